import type { FastifyInstance, FastifyPluginAsync } from 'fastify'
import { MOBILE_PATTERN, type Success } from '../../shared/contract'
import { forget_pwd, get_sms, login_out, pwd_login, sms_login } from '../../shared/endpoints'
import { endpoint } from '../api/endpoint'
import { fail, MESSAGES, ok } from '../api/reply'
import { chinaDay } from '../../shared/time'
import { CODE_PATTERN, hashCode, newCode, unmatchableCodeHash } from '../auth/codes'
import {
  clearPwdFailures,
  CODE_REFUSED,
  keptFor,
  pwdAttemptFailed,
  sendRefusal,
  startPwdAttempt,
  useCode,
} from '../auth/limits'
import {
  HashQueueFull,
  hashPassword,
  hashSlots,
  needsRehash,
  passwordLengthOk,
  PWD_MAX,
  PWD_MIN,
  verifyPassword,
} from '../auth/password'
import { codeSms } from '../auth/sms-text'
import type { AuthConfig, Config } from '../config'
import type { CodePurpose } from '../db/schema'
import type { Tx } from '../db/storage'
import type { AuthStore } from '../repositories/auth'

export interface AccountRouteOptions {
  config: Config
}

/** The user record the app stores under `user_data`: the token and the number, nothing else. */
export type LoginReply = Success<typeof sms_login>

/** The same words for an unknown number, a number without password and a wrong password. */
export const LOGIN_FAILED = '手机号或密码错误'
export const CODE_SENT = '验证码已发送'
/** A code send past the system's daily SMS budget: nothing is recorded or sent. */
export const SMS_UNAVAILABLE = '短信服务繁忙，请稍后再试'
export const CODE_NOT_SENT = '验证码发送失败，请稍后重试'

const isPurpose = (value: string | undefined): value is CodePurpose => value === 'login' || value === 'forget'

/** The app's checks on the number, in its words, then the number rule the app leaves to us. */
function phoneRefusal(phone: string): string | null {
  if (!phone) return '请输入手机号码'
  return MOBILE_PATTERN.test(phone) ? null : '请输入正确的手机号码'
}

function codeRefusal(code: string): string | null {
  if (!code) return '请输入验证码'
  return CODE_PATTERN.test(code) ? null : '请输入正确的验证码'
}

/** What the account endpoints share: the settings, the hash slots, the number's transaction. */
interface AccountContext {
  app: FastifyInstance
  cfg: AuthConfig
  users: FastifyInstance['users']
  now: () => number
  hashing: ReturnType<typeof hashSlots>
  loggedIn(tx: Tx, userId: number, phone: string, at: number, msg: string): Promise<LoginReply>
  /** One transaction that holds the number (and `more` keys): every limit of a number is checked under it. */
  forNumber<T>(phone: string, fn: (store: AuthStore, tx: Tx) => Promise<T>, ...more: string[]): Promise<T>
}

function accountContext(app: FastifyInstance, cfg: AuthConfig): AccountContext {
  const { storage, users } = app
  return {
    app,
    cfg,
    users,
    now: app.now,
    hashing: hashSlots(cfg.hashConcurrency, cfg.hashQueue),
    async loggedIn(tx, userId, phone, at, msg) {
      return { status: 'true', msg, data: { user_id: await users.issueToken(tx, userId, new Date(at)), phone } }
    },
    forNumber(phone, fn, ...more) {
      return storage.transaction(async (tx) => {
        await storage.lock(tx, `phone:${phone}`, ...more)
        return fn(app.authStore(tx), tx)
      })
    },
  }
}

/** An SMS code: the number's and the address's limits, the day's budget, the text after the commit. */
function getSmsRoute(api: FastifyInstance, c: AccountContext): void {
  const { app, cfg, users, now, forNumber } = c
  endpoint(api, get_sms, {
    async handle(f, request) {
      const purpose = f.sms_type
      if (!isPurpose(purpose)) return fail('短信类型无效')
      const phone = f.phone ?? ''
      const refused = phoneRefusal(phone)
      if (refused) return fail(refused)
      const at = now()
      const day = chinaDay(at)
      const sent = ok(CODE_SENT)
      // The address is held too: its hourly limit counts the sends of every number.
      const step = await forNumber(
        phone,
        async (store, tx) => {
          const wait = await sendRefusal(store, cfg, phone, request.ip, at)
          if (wait) {
            app.metrics.refused('code_sends')
            request.log.info({ phone, purpose }, 'refused: code sends over the limit')
            return { ok: false as const, refused: wait }
          }
          await store.prune(phone, at - keptFor(cfg))
          // A reset code for a number without an account is recorded, limits and all, but never
          // sent: the reply is the same, and the time differs only by the outbox row's one write.
          const send = purpose === 'login' || (await users.byPhone(tx, phone)) !== undefined
          // Past the budget every number is refused alike; only a text that goes keeps its place in it.
          const pool = await app.smsBudget.take(tx, day, 'code')
          if (!pool) {
            app.metrics.refused('sms_daily_budget')
            return { ok: false as const, refused: SMS_UNAVAILABLE }
          }
          if (!send) await app.smsBudget.refund(tx, day, pool)
          const code = newCode()
          const codeId = await store.addCode({
            phone,
            purpose,
            code_hash: send ? hashCode(code) : unmatchableCodeHash(),
            ip: request.ip,
            sent_at: at,
          })
          return {
            ok: true as const,
            codeId,
            pool,
            sms: send ? await app.sms.queue(tx, codeSms(phone, purpose, code, cfg.codeTtl)) : null,
          }
        },
        `ip:${request.ip}`,
      )
      if (!step.ok) return fail(step.refused)
      if (!step.sms) return sent
      // After the commit, outside any transaction. A code that did not go is marked with the
      // failure: it spends none of the number's sends, so the user may ask again at once.
      const delivery = app.sms.deliver(step.sms, async (tx) => {
        await app.authStore(tx).sendFailed(step.codeId, now())
        await app.smsBudget.refund(tx, day, step.pool)
      })
      // A reset reply must not wait for the provider: how long it took, or a failure, would tell
      // which numbers have an account. Its outcome is recorded all the same.
      if (purpose === 'forget') return sent
      return (await delivery).sent ? sent : fail(CODE_NOT_SENT)
    },
  })
}

/** A code refused: past the number's wrong entries of the day is a limit; a plain wrong code is not. */
function codeMissed(app: FastifyInstance, refusal: string): string {
  if (refusal !== CODE_REFUSED) app.metrics.refused('code_wrong_per_day')
  return refusal
}

function smsLoginRoute(logins: FastifyInstance, c: AccountContext): void {
  const { cfg, users, now, loggedIn, forNumber } = c
  endpoint(logins, sms_login, {
    async handle(f) {
      const { phone = '', code = '' } = f
      const refused = phoneRefusal(phone) ?? codeRefusal(code)
      if (refused) return fail(refused)
      const at = now()
      return forNumber(phone, async (store, tx) => {
        const wrong = await useCode(store, cfg, phone, 'login', code, at)
        if (wrong) return fail(codeMissed(logins, wrong))
        // The first login of a number is its registration.
        const user = await users.findOrCreate(tx, phone, new Date(at))
        return loggedIn(tx, user.id, phone, at, '登录成功')
      })
    },
  })
}

function pwdLoginRoute(logins: FastifyInstance, c: AccountContext): void {
  const { app, cfg, users, now, hashing, loggedIn, forNumber } = c
  endpoint(logins, pwd_login, {
    async handle(f, request) {
      const { phone = '', pwd = '' } = f
      const refused = phoneRefusal(phone) ?? (pwd ? null : '请输入密码')
      if (refused) return fail(refused)
      const locked = await forNumber(phone, (store) => startPwdAttempt(store, cfg, phone, now()))
      if (locked) {
        logins.metrics.refused('password_locked')
        return fail(locked)
      }
      const user = await users.byPhone(app.db, phone)
      let right: boolean
      let rehash: string | null = null
      try {
        // Without a user or a password the same work is done, so the time taken tells nothing either.
        right = await hashing(() => verifyPassword(pwd, user?.password_hash ?? null, cfg.scrypt))
        if (right && user?.password_hash && needsRehash(user.password_hash, cfg.scrypt)) {
          rehash = await hashing(() => hashPassword(pwd, cfg.scrypt))
        }
      } catch (err) {
        if (!(err instanceof HashQueueFull)) throw err
        logins.metrics.refused('password_hash_queue')
        request.log.warn('refused: password hash queue full')
        return fail(MESSAGES.internal)
      }
      if (!right || !user?.password_hash) {
        await forNumber(phone, (store) => pwdAttemptFailed(store, cfg, phone, now()))
        return fail(LOGIN_FAILED)
      }
      const at = now()
      return forNumber(phone, async (store, tx) => {
        await clearPwdFailures(store, phone)
        if (rehash) await users.setPassword(tx, user.id, rehash)
        return loggedIn(tx, user.id, phone, at, '登录成功')
      })
    },
  })
}

function forgetPwdRoute(logins: FastifyInstance, c: AccountContext): void {
  const { cfg, users, now, hashing, loggedIn, forNumber } = c
  endpoint(logins, forget_pwd, {
    async handle(f, request) {
      const { phone = '', code = '', pwd = '' } = f
      // The password is checked before the code, so that one we would refuse does not spend it.
      const refused =
        phoneRefusal(phone) ??
        codeRefusal(code) ??
        (!pwd ? '请输入新密码' : passwordLengthOk(pwd) ? null : `密码长度需为${PWD_MIN}-${PWD_MAX}位`)
      if (refused) return fail(refused)
      const wrong = await forNumber(phone, (store) => useCode(store, cfg, phone, 'forget', code, now()))
      if (wrong) return fail(codeMissed(logins, wrong))
      let hash: string
      try {
        hash = await hashing(() => hashPassword(pwd, cfg.scrypt))
      } catch (err) {
        if (!(err instanceof HashQueueFull)) throw err
        logins.metrics.refused('password_hash_queue')
        request.log.warn('refused: password hash queue full')
        return fail(MESSAGES.internal)
      }
      const at = now()
      return forNumber(phone, async (store, tx) => {
        const user = await users.byPhone(tx, phone)
        if (!user) {
          // Only numbers with an account get a code that can match.
          request.log.error({ phone }, 'reset code matched for a number without an account')
          return fail(CODE_REFUSED)
        }
        await users.setPassword(tx, user.id, hash)
        await clearPwdFailures(store, phone)
        // Whoever knew the old password (or held a token from it) is logged out everywhere.
        await users.endSessions(tx, user.id)
        return loggedIn(tx, user.id, phone, at, '密码修改成功')
      })
    },
  })
}

function logoutRoute(api: FastifyInstance, c: AccountContext): void {
  const { app, users } = c
  endpoint(api, login_out, {
    async handle(f) {
      // The same reply whatever the token named: a logout cannot be used to test tokens.
      if (f.user_id) await users.endToken(app.db, f.user_id)
      return ok('退出登录成功')
    },
  })
}

const accountRoutes: FastifyPluginAsync<AccountRouteOptions> = async (app, { config }) => {
  const c = accountContext(app, config.auth)
  getSmsRoute(app, c)
  await app.register(async (logins) => {
    // Per address and before the secret or any hash: tries at codes and passwords over many numbers
    // from one client are held back here, the tries at one number by the limits in storage.
    logins.addHook(
      'onRequest',
      logins.rateLimit({
        max: c.cfg.loginsPerAddressPerMinute,
        timeWindow: 60_000,
        onExceeded: (request) => {
          app.metrics.refused('logins_per_address')
          request.log.warn('refused: login tries over the limit for this address')
        },
      }),
    )
    smsLoginRoute(logins, c)
    pwdLoginRoute(logins, c)
    forgetPwdRoute(logins, c)
  })
  logoutRoute(app, c)
}

export default accountRoutes
