import { exchangePaths, successTexts } from "@kivanda/contract";
import {
  loginBody,
  signupBody,
  type LoginReply,
  type VerdictReply,
} from "@kivanda/contract/schemas";
import { isUniqueViolation } from "../db/errors.ts";
import type { ExchangeContext, KivandaServer, LoginRefusal } from "../http/context.ts";
import { addressGroup } from "../http/clientAddress.ts";
import { Refusal } from "../http/refusal.ts";
import { refusals, waitMessage } from "../messages.ts";
import { deviceHash, deviceLifetimeMs, deviceToKeep } from "./loginFailures.ts";
import { findMemberByUsername, usernameKey, usernameTaken } from "./members.ts";
import { hashPassword, passwordMatches, spendPasswordCheck } from "./passwords.ts";
import { checkSignup } from "./signupRules.ts";

/** The cookie that tells a device the member logged in from before. */
const deviceCookieName = "kivanda_device";

/** The device cookie's value in a request's Cookie header, if it sent one. */
function deviceCookie(header: string | undefined): string | undefined {
  for (const pair of header?.split(";") ?? []) {
    const [name, value] = pair.split("=", 2).map((part) => part.trim());
    if (name === deviceCookieName) return value;
  }
  return undefined;
}

/** Sent back only to the login exchange, never readable by the page's scripts. */
function deviceCookieHeader(token: string): string {
  return [
    `${deviceCookieName}=${token}`,
    `Path=${exchangePaths.login_user}`,
    `Max-Age=${deviceLifetimeMs / 1000}`,
    "Secure",
    "HttpOnly",
    "SameSite=Strict",
  ].join("; ");
}

export function registerAccountExchanges(
  app: KivandaServer,
  { database, abuseLimits, loginRefused }: ExchangeContext,
): void {
  const { db } = database;
  /** A login refusal, counted by its reason. */
  const refuseLogin = (reason: LoginRefusal, status: number, text: string) => {
    loginRefused?.(reason);
    return new Refusal(status, text);
  };
  const attemptLimits = {
    perAccount: abuseLimits.loginFailuresPerAccount,
    perAddress: abuseLimits.loginFailuresPerAddress,
    windowMs: abuseLimits.loginFailureWindowMs,
    firstSpacingMs: abuseLimits.loginFailureSpacingMs,
  };
  app.post(
    exchangePaths.login_user,
    {
      schema: { body: loginBody },
      // The answer carries a session token: no cache may keep it. Nothing compresses it either,
      // as only the cached lists are compressed.
      onRequest: (_request, reply, done) => {
        reply.header("cache-control", "no-store");
        done();
      },
      config: {
        verdictKey: "msg",
        rateLimit: { max: abuseLimits.loginAttemptsPerAddressPerMinute, timeWindow: 60_000 },
      },
    },
    async (request, reply): Promise<LoginReply> => {
      const { username, password } = request.body;
      if (username.trim() === "" || password === "")
        throw refuseLogin("incomplete", 400, refusals.loginIncomplete);

      const account = usernameKey(username);
      // The attempt counts as a failure from before its password is checked, so attempts
      // arriving together cannot all slip under the limit.
      const sentDevice = deviceCookie(request.headers.cookie);
      const reserved = await database.writes.reserveAttempt(
        account,
        addressGroup(request.ip),
        deviceHash(sentDevice),
        attemptLimits,
      );
      if ("waitMs" in reserved) throw refuseLogin("limited", 429, waitMessage(reserved.waitMs));
      const { attempt } = reserved;

      const member = await findMemberByUsername(db, username);
      const matches =
        member === undefined
          ? await spendPasswordCheck(password)
          : await passwordMatches(member.password_hash, password);
      if (member === undefined) throw refuseLogin("unknown_name", 401, refusals.loginWrong);
      if (!matches) throw refuseLogin("wrong_password", 401, refusals.loginWrong);
      if (member.disabled_at !== null) {
        await database.writes.withdrawAttempt(attempt);
        throw refuseLogin("disabled", 403, refusals.loginDisabled);
      }

      const device = deviceToKeep(sentDevice);
      const userid = await database.writes.startSessionForAttempt(
        account,
        attempt,
        member.id,
        device.tokenHash,
      );
      reply.header("set-cookie", deviceCookieHeader(device.token));
      return { msg: successTexts.loginMatched, userid };
    },
  );

  app.post(
    exchangePaths.create_user,
    {
      schema: { body: signupBody },
      config: { rateLimit: { max: abuseLimits.signupsPerAddressPerHour, timeWindow: 60 * 60_000 } },
    },
    async (request): Promise<VerdictReply> => {
      const checked = checkSignup(request.body);
      if ("refusal" in checked) throw new Refusal(400, checked.refusal);
      if (await usernameTaken(db, checked.username)) throw new Refusal(409, refusals.usernameTaken);

      const passwordHash = await hashPassword(checked.password);
      try {
        await database.writes.createMember({ ...checked, passwordHash });
      } catch (error) {
        // Two sign-ups for one name at once: the unique index decides.
        if (isUniqueViolation(error)) throw new Refusal(409, refusals.usernameTaken);
        throw error;
      }
      return { message: successTexts.userCreated };
    },
  );
}
