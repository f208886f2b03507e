import { hashPassword, passwordLengthOk, PWD_MAX, PWD_MIN, verifyPassword } from '../auth/password'
import { retryIn } from '../auth/codes'
import type { AuthConfig } from '../config'
import type { StaffRole } from '../db/schema'
import { hashToken, newToken } from '../repositories/users'
import type { Me } from '../../shared/console'
import { audit } from './audit'
import { changed, nowIso, Refusal, type Db, type Transact } from './store'

export const LOGIN_FAILED = '用户名或密码错误'
export const INVITE_HOURS = 1
const NAME = /^[\p{L}\p{N}_.-]{2,32}$/u

/** The checks of a new account's name and password, in the console's words, per field. */
export function accountRefusal(name: string, pwd: string): Record<string, string> | null {
  const fields: Record<string, string> = {}
  if (!name.trim()) fields.name = '请输入用户名'
  else if (!NAME.test(name)) fields.name = '用户名为2-32位字母、数字或汉字'
  if (!pwd) fields.password = '请输入密码'
  else if (!passwordLengthOk(pwd)) fields.password = `密码长度需为${PWD_MIN}-${PWD_MAX}位`
  return Object.keys(fields).length ? fields : null
}

export interface StaffDeps {
  db: Db
  transact: Transact
  /** Holds keys until the transaction ends, across instances (the storage's `lock`). */
  lock: (tx: Db, ...keys: string[]) => Promise<void>
  auth: AuthConfig
  /** Idle time after which a session ends, in milliseconds. */
  idleMs: number
  /** A session ends this long after its login, however often it is used. */
  maxMs: number
  /** Failures of a name within the window, from all addresses, after which each attempt is held back `delayMs`. */
  nameFailuresBeforeDelay: number
  nameDelayMs: number
  now: () => number
}

/** Serialises the first-admin links and their use, across instances. */
const INVITE_LOCK = 'staff-invite'
const loginLock = (name: string) => `staff-login:${name}`
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** A session's `seen_at` is moved on at most this often, so reading pages does not write at every request. */
const SEEN_STEP_MS = 60_000

export function staffService(d: StaffDeps) {
  const cfg = d.auth

  async function createAccount(tx: Db, name: string, role: StaffRole, passwordHash: string): Promise<number> {
    const taken = await tx.selectFrom('staff').select('id').where('name', '=', name).executeTakeFirst()
    if (taken) throw new Refusal('用户名已存在', 422, { name: '用户名已存在' })
    const row = await tx
      .insertInto('staff')
      .values({ name, role, password_hash: passwordHash, created_at: nowIso(d.now()) })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  }

  async function endSessions(tx: Db, staffId: number): Promise<void> {
    await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute()
  }

  async function openSession(tx: Db, staffId: number): Promise<string> {
    const token = newToken()
    const at = nowIso(d.now())
    await tx
      .insertInto('staff_sessions')
      .values({ token_hash: hashToken(token), staff_id: staffId, created_at: at, seen_at: at })
      .execute()
    return token
  }

  const service = {
    hasStaff: async () => (await d.db.selectFrom('staff').select('id').limit(1).executeTakeFirst()) !== undefined,

    /** A one-time link's token; the table keeps only its hash. */
    async invite(role: StaffRole): Promise<string> {
      const token = newToken()
      const expires_at = nowIso(d.now() + INVITE_HOURS * 3_600_000)
      await d.transact(async (tx) => {
        await d.lock(tx, INVITE_LOCK)
        // Only the newest link is valid: one printed in an older start log opens nothing.
        await tx.deleteFrom('staff_invites').where('used_at', 'is', null).execute()
        await tx
          .insertInto('staff_invites')
          .values({ token_hash: hashToken(token), role, expires_at, used_at: null })
          .execute()
      })
      return token
    },

    async inviteValid(token: string): Promise<boolean> {
      if (await service.hasStaff()) return false
      const row = await d.db
        .selectFrom('staff_invites')
        .select('token_hash')
        .where('token_hash', '=', hashToken(token))
        .where('used_at', 'is', null)
        .where('expires_at', '>', nowIso(d.now()))
        .executeTakeFirst()
      return row !== undefined
    },

    /** Spends the invite and creates its account; both or neither. Returns a session token. */
    async acceptInvite(token: string, name: string, pwd: string): Promise<string> {
      const fields = accountRefusal(name, pwd)
      if (fields) throw new Refusal('请检查填写的内容', 422, fields)
      const hash = await hashPassword(pwd, cfg.scrypt)
      return d.transact(async (tx) => {
        await d.lock(tx, INVITE_LOCK)
        const at = nowIso(d.now())
        // The link is for the first account only: once anyone is staff, accounts come from an admin.
        if (await tx.selectFrom('staff').select('id').limit(1).executeTakeFirst())
          throw new Refusal('链接已失效，请重新获取', 410)
        const invite = await tx
          .updateTable('staff_invites')
          .set({ used_at: at })
          .where('token_hash', '=', hashToken(token))
          .where('used_at', 'is', null)
          .where('expires_at', '>', at)
          .returning('role')
          .executeTakeFirst()
        if (!invite) throw new Refusal('链接已失效，请重新获取', 410)
        const id = await createAccount(tx, name, invite.role, hash)
        await audit(tx, { id: null, name }, 'create', 'staff', id, null, { name, role: invite.role }, d.now())
        return openSession(tx, id)
      })
    },

    /** For the command line and the admin's staff page. */
    async add(name: string, role: StaffRole, pwd: string, by: Pick<Me, 'id' | 'name'> | null): Promise<number> {
      const fields = accountRefusal(name, pwd)
      if (fields) throw new Refusal(Object.values(fields).join('；'), 422, fields)
      const hash = await hashPassword(pwd, cfg.scrypt)
      return d.transact(async (tx) => {
        const id = await createAccount(tx, name, role, hash)
        await audit(tx, by ?? { id: null, name: '命令行' }, 'create', 'staff', id, null, { name, role }, d.now())
        return id
      })
    },

    /** A new password ends every session of the person. */
    async setPassword(staffId: number, pwd: string, by: Pick<Me, 'id' | 'name'> | null): Promise<void> {
      if (!passwordLengthOk(pwd))
        throw new Refusal(`密码长度需为${PWD_MIN}-${PWD_MAX}位`, 422, {
          password: `密码长度需为${PWD_MIN}-${PWD_MAX}位`,
        })
      const hash = await hashPassword(pwd, cfg.scrypt)
      await d.transact(async (tx) => {
        const result = await tx
          .updateTable('staff')
          .set({ password_hash: hash })
          .where('id', '=', staffId)
          .executeTakeFirst()
        if (!changed(result)) throw new Refusal('账号不存在', 404)
        await endSessions(tx, staffId)
        await audit(tx, by ?? { id: null, name: '命令行' }, 'password', 'staff', staffId, null, null, d.now())
      })
    },

    byName: (name: string) => d.db.selectFrom('staff').selectAll().where('name', '=', name).executeTakeFirst(),

    /**
     * Name and password to a session token. Failures lock the name for the address they came
     * from, as the customer login locks a number; the attempt counts before the hash is computed,
     * under a lock of the name on every instance, so a burst of parallel tries cannot get past
     * the limit while they are being checked. From other addresses the right password still
     * works: failures of the name from everywhere only hold each attempt back a while.
     */
    async login(name: string, pwd: string, address: string): Promise<string> {
      const attempt = await d.transact(async (tx) => {
        await d.lock(tx, loginLock(name))
        const now = d.now()
        const lock = await tx
          .selectFrom('staff_login_locks')
          .select('until')
          .where('name', '=', name)
          .where('address', '=', address)
          .executeTakeFirst()
        if (lock && Number(lock.until) > now) return { locked: Number(lock.until) - now, delay: 0 }
        await tx
          .deleteFrom('staff_login_failures')
          .where('name', '=', name)
          .where('at', '<=', now - cfg.pwdFailWindow * 1000)
          .execute()
        const failures = await tx
          .selectFrom('staff_login_failures')
          .select('address')
          .where('name', '=', name)
          .execute()
        if (failures.filter((f) => f.address === address).length >= cfg.pwdFailures) {
          const until = now + cfg.pwdLock * 1000
          await tx
            .insertInto('staff_login_locks')
            .values({ name, address, until })
            .onConflict((oc) => oc.columns(['name', 'address']).doUpdateSet({ until }))
            .execute()
          // The lock takes the place of the failures that caused it.
          await tx.deleteFrom('staff_login_failures').where('name', '=', name).where('address', '=', address).execute()
          return { locked: until - now, delay: 0 }
        }
        await tx.insertInto('staff_login_failures').values({ name, address, at: now }).execute()
        return { locked: 0, delay: failures.length >= d.nameFailuresBeforeDelay ? d.nameDelayMs : 0 }
      })
      if (attempt.locked > 0) throw new Refusal(`密码错误次数过多，请${retryIn(attempt.locked)}后再试`, 429)
      if (attempt.delay > 0) await sleep(attempt.delay)
      const staff = await service.byName(name)
      // Without an account the same work is done, so the time taken tells nothing.
      const right = await verifyPassword(pwd, staff?.password_hash ?? null, cfg.scrypt)
      if (!right || !staff || staff.disabled) throw new Refusal(LOGIN_FAILED, 401)
      return d.transact(async (tx) => {
        await tx.deleteFrom('staff_login_failures').where('name', '=', name).execute()
        await tx.deleteFrom('staff_login_locks').where('name', '=', name).where('address', '=', address).execute()
        return openSession(tx, staff.id)
      })
    },

    /** The staff member whose session the token is, or null; an idle session ends here. */
    async bySession(token: string): Promise<Me | null> {
      if (!token) return null
      const tokenHash = hashToken(token)
      const row = await d.db
        .selectFrom('staff_sessions')
        .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
        .select([
          'staff.id',
          'staff.name',
          'staff.role',
          'staff.disabled',
          'staff_sessions.seen_at',
          'staff_sessions.created_at',
        ])
        .where('staff_sessions.token_hash', '=', tokenHash)
        .executeTakeFirst()
      if (!row) return null
      const now = d.now()
      const seen = Date.parse(row.seen_at)
      if (row.disabled || now - seen > d.idleMs || now - Date.parse(row.created_at) > d.maxMs) {
        await d.transact((tx) => tx.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute())
        return null
      }
      if (now - seen > SEEN_STEP_MS) {
        await d.transact((tx) =>
          tx
            .updateTable('staff_sessions')
            .set({ seen_at: nowIso(now) })
            .where('token_hash', '=', tokenHash)
            .execute(),
        )
      }
      return { id: row.id, name: row.name, role: row.role }
    },

    logout: (token: string) =>
      d.transact((tx) => tx.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()),

    /** Role or disabled flag of an account, by an admin, from the version they read. */
    async update(
      staffId: number,
      change: { role?: StaffRole; disabled?: boolean },
      version: number,
      by: Me,
    ): Promise<void> {
      if (staffId === by.id && (change.disabled || (change.role && change.role !== 'admin'))) {
        throw new Refusal('不能停用自己的账号或取消自己的管理员权限')
      }
      await d.transact(async (tx) => {
        const before = await tx
          .selectFrom('staff')
          .select(['role', 'disabled', 'version'])
          .where('id', '=', staffId)
          .executeTakeFirst()
        if (!before) throw new Refusal('账号不存在', 404)
        const set = {
          ...(change.role ? { role: change.role } : {}),
          ...(change.disabled !== undefined ? { disabled: change.disabled ? 1 : 0 } : {}),
        }
        const result = await tx
          .updateTable('staff')
          .set((eb) => ({ ...set, version: eb('version', '+', 1) }))
          .where('id', '=', staffId)
          .where('version', '=', version)
          .executeTakeFirst()
        if (!changed(result)) throw conflict()
        // A disabled account's sessions end at once, not at their next request.
        if (change.disabled) await endSessions(tx, staffId)
        await audit(tx, by, 'update', 'staff', staffId, { role: before.role, disabled: before.disabled }, set, d.now())
      })
    },

    async list() {
      const rows = await d.db
        .selectFrom('staff')
        .select(['id', 'name', 'role', 'disabled', 'created_at', 'version'])
        .orderBy('id')
        .execute()
      return rows.map((r) => ({ ...r, disabled: Boolean(r.disabled) }))
    },
  }
  return service
}

export type StaffService = ReturnType<typeof staffService>

export function conflict(): Refusal {
  return new Refusal('已被他人修改，请刷新后再试', 409)
}
