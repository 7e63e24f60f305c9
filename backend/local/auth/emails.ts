import type { StackContext } from '../core/contracts';
import { digest, newToken } from './secrets';

export type LinkType = 'signup' | 'recovery';

export interface PreparedLink {
  /** Stored with the user; the token itself only travels in the e-mail. */
  tokenDigest: string;
  /** Puts the e-mail into the mailbox (call once the token is stored). */
  deliver(to: string): void;
}

const SUBJECTS: Record<LinkType, string> = {
  signup: 'Confirm your signup',
  recovery: 'Reset your password',
};

const LINES: Record<LinkType, string> = {
  signup: 'Follow this link to confirm your email address:',
  recovery: 'Follow this link to reset the password of your account:',
};

/**
 * A confirmation or recovery link. PKCE links carry a "pkce_" token so that the verify step
 * knows to answer with an auth code instead of tokens.
 */
export function prepareLink(
  ctx: StackContext,
  type: LinkType,
  redirectTo: string,
  pkce: boolean,
): PreparedLink {
  const token = (pkce ? 'pkce_' : '') + newToken();
  const link = new URL(`${ctx.config.publicUrl}/auth/v1/verify`);
  link.searchParams.set('token', token);
  link.searchParams.set('type', type);
  link.searchParams.set('redirect_to', redirectTo);
  const href = link.toString();
  return {
    tokenDigest: digest(token),
    deliver(to) {
      ctx.mailbox.send({
        to,
        subject: SUBJECTS[type],
        text: `${LINES[type]}\n\n${href}\n\nIf you did not ask for this, ignore this e-mail.`,
        links: [href],
        kind: type,
      });
    },
  };
}
