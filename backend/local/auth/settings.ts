/*
 * Builds a fixed JSON description of the sign-in options, in which just the e-mail auto-confirm
 * flag depends on the stack: it is the inverse of confirmEmail.
 */
import type { StackContext } from '../core/contracts';
import { json } from './http';

/** GET /settings: the public settings the hosted service publishes. */
export function settings(ctx: StackContext): Response {
  return json({
    external: {
      email: true,
      phone: false,
      anonymous_users: false,
      apple: false,
      azure: false,
      github: false,
      google: false,
    },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
}
