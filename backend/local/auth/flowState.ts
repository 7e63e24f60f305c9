import type { Queryable } from '../core/contracts';
import type { ChallengeMethod } from './secrets';
import { newId } from './secrets';

export type FlowMethod = 'email/signup' | 'recovery';

/** Stores the PKCE challenge sent with a sign-up or a recovery request. */
export async function saveFlowState(
  db: Queryable,
  userId: string,
  method: FlowMethod,
  challenge: string,
  challengeMethod: ChallengeMethod,
): Promise<void> {
  await db.query(
    `insert into auth.flow_state (id, user_id, auth_code, code_challenge_method, code_challenge,
        provider_type, authentication_method, created_at, updated_at)
      values ($1, $2, '', $3, $4, 'email', $5, now(), now())`,
    [newId(), userId, challengeMethod, challenge, method],
  );
}

/**
 * After the e-mail link was followed: gives the newest waiting flow of that user and kind an
 * auth code (single use, valid for `FLOW_CODE_LIFETIME_SECONDS`) and returns it.
 */
export async function issueAuthCode(
  db: Queryable,
  userId: string,
  method: FlowMethod,
): Promise<string | undefined> {
  const code = newId();
  const result = await db.query<{ id: string }>(
    `update auth.flow_state set auth_code = $3, auth_code_issued_at = now(), updated_at = now()
      where id = (select id from auth.flow_state
                   where user_id = $1 and authentication_method = $2
                     and (auth_code is null or auth_code = '')
                   order by created_at desc limit 1)
      returning id::text as id`,
    [userId, method, code],
  );
  return result.rows[0] ? code : undefined;
}

export const FLOW_CODE_LIFETIME_SECONDS = 300;

export interface FlowStateRow {
  id: string;
  user_id: string;
  code_challenge: string;
  code_challenge_method: ChallengeMethod;
  authentication_method: FlowMethod;
  expired: boolean;
}

/** Takes the flow of an auth code out of the store: a code works once, right or wrong. */
export async function takeFlowState(
  db: Queryable,
  authCode: string,
): Promise<FlowStateRow | undefined> {
  const result = await db.query<FlowStateRow>(
    `delete from auth.flow_state where auth_code = $1 and $1 <> ''
      returning id::text as id, user_id::text as user_id, code_challenge,
        lower(code_challenge_method::text) as code_challenge_method, authentication_method,
        coalesce(auth_code_issued_at, created_at) < now() - make_interval(secs => $2) as expired`,
    [authCode, FLOW_CODE_LIFETIME_SECONDS],
  );
  return result.rows[0];
}
