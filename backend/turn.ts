/**
 * Short-lived relay credentials in the TURN REST API form that coturn's use-auth-secret checks:
 * user name "<expiry unix seconds>:qel", password base64(HMAC-SHA1(secret, user name)).
 */
import { createHmac } from "node:crypto";

export const TURN_CREDENTIAL_TTL_S = 24 * 60 * 60;
const REST_USER_SUFFIX = "qel";

export type TurnCredentials = { username: string; password: string };

function mint(
  secret: string,
  nowMs: number = Date.now(),
  ttlS: number = TURN_CREDENTIAL_TTL_S,
): TurnCredentials {
  const username = `${Math.floor(nowMs / 1000) + ttlS}:${REST_USER_SUFFIX}`;
  const password = createHmac("sha1", secret).update(username).digest("base64");
  return { username, password };
}

export const Turn = Object.freeze({ mint });
