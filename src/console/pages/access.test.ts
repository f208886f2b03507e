/*
 * Runs the login, setup, layout, settings and staff page modules against a fake console, with no
 * view mounted. The fake takes a reply per endpoint name and keeps what the page did: the calls
 * sent, the addresses gone to, the toasts shown and the questions asked. Answers to dialogs are
 * set on it before the action that opens them. Much of what is checked is what must not happen,
 * such as a request after a cancelled dialog, or a save against an outdated version.
 */
import { describe, expect, it } from 'vitest'
import { CONFLICT } from '../../../shared/console'
import { routes } from '../routes'
import { activeOf, createLayout, menuOf } from '../layout'
import { createFakeConsole, refusal } from '../fake'
import { STALE_RELOADED } from '../logic'
import { createLoginPage, createSetupPage } from './access'
import { createSettingsPage, createStaffPage } from './admin'

/**
 * The first row of the staff test has the same id and name, which is why `isMe` is expected to
 * hold for that row alone.
 */
const ADMIN = { id: 1, name: 'boss', role: 'admin' as const }
/**
 * The routes shown inside the frame. The menu tests read them from the real route table, so adding
 * or renaming a menu page there means changing the lists expected below.
 */
const signedIn = routes.find((r) => r.path === '/')?.children ?? []

describe('the login', () => {
  // Only a path within the console is followed. A missing value, a full address of another site
  // and a list (what the router gives for a name repeated in the query) all lead to the start
  // page.
  it.each([
    ['/orders?status=3', '/orders?status=3'],
    [undefined, '/'],
    ['https://elsewhere.example/', '/'],
    [['/orders'], '/'],
  ])('goes on to %j as %s', async (next, to) => {
    const fake = createFakeConsole({ login: () => ADMIN })
    const p = createLoginPage(fake.deps, next)
    await p.submit()
    expect(fake.session.me.value).toEqual(ADMIN)
    // A replace, not a push, so Back does not return to the login form.
    expect(fake.went).toEqual([`replace ${to}`])
  })

  it('stays with the words of a refused login', async () => {
    const fake = createFakeConsole({ login: refusal('用户名或密码错误', 401) })
    await createLoginPage(fake.deps, '/').submit()
    expect(fake.went).toEqual([])
    expect(fake.toasts).toEqual(['error: 用户名或密码错误'])
  })
})

describe('the first admin from the link', () => {
  // Columns: the case's name, the token, the server's reply to the check, whether the page counts
  // as valid, and how many requests are expected. Without a token nothing is asked; a check that
  // fails leaves the page invalid rather than throwing.
  it.each([
    ['no token', '', undefined, false, 0],
    ['a token the server accepts', 'tok', () => ({ valid: true }), true, 1],
    ['a check that fails', 'tok', refusal('网络异常', 0), false, 1],
  ])('%s', async (_, token, check, valid, asked) => {
    const fake = createFakeConsole(check ? { setupCheck: check } : {})
    const p = createSetupPage(fake.deps, { token, forget: () => undefined })
    await p.load()
    expect(p.valid.value).toBe(valid)
    expect(fake.calls.length).toBe(asked)
  })

  it('takes the token out of the address before it opens the console', async () => {
    const order: string[] = []
    const fake = createFakeConsole({ setup: () => ADMIN })
    // Both steps write to one list, because `went` alone could not show whether the token was
    // forgotten before or after the move.
    fake.deps.nav.replace = async (path) => void order.push(`replace ${path}`)
    const p = createSetupPage(fake.deps, { token: 'tok', forget: () => void order.push('forget') })
    Object.assign(p.form.values, { name: 'boss', password: 'long-enough' })
    await p.submit()
    // The token is not a field of the form here; the page adds it to the body beside the name and
    // password.
    expect(fake.calls[0]?.opts.body).toEqual({ name: 'boss', password: 'long-enough', token: 'tok' })
    expect(order).toEqual(['forget', 'replace /'])
  })
})

describe('the frame', () => {
  it('lists the menu from the routes, the admin pages for an admin only', () => {
    const agent = ['/ 概览', '/enquiries 询价', '/orders 订单', '/shipments 运单', '/follow-ups 跟进', '/sms 短信记录']
    expect(menuOf(signedIn, false).map((m) => `${m.index} ${m.title}`)).toEqual(agent)
    // An admin sees the agent's entries first and in the same order, then four more.
    expect(menuOf(signedIn, true).map((m) => `${m.index} ${m.title}`)).toEqual([
      ...agent,
      '/settings 设置',
      '/audit 操作日志',
      '/staff 员工',
      '/privacy 个人信息',
    ])
    // The live counts: the unowned beside the enquiries, one's follow-ups beside their queue.
    expect(menuOf(signedIn, false).filter((m) => m.badge)).toEqual([
      { index: '/enquiries', title: '询价', badge: 'unowned' },
      { index: '/follow-ups', title: '跟进', badge: 'followUps' },
    ])
    // Every menu entry opens a route that exists.
    for (const m of menuOf(signedIn, true)) expect(signedIn.some((r) => `/${r.path}` === m.index)).toBe(true)
  })

  // A record's own page has no menu entry, so it lights the list it belongs to: /enquiries/7
  // lights /enquiries.
  it.each([
    ['/', '/'],
    ['/enquiries', '/enquiries'],
    ['/enquiries/7', '/enquiries'],
    ['/shipments/3', '/shipments'],
  ])('lights %s as %s', (path, active) => expect(activeOf(path)).toBe(active))

  it('names who is signed in and signs out to the login', async () => {
    // The second argument is who is signed in from the start.
    const fake = createFakeConsole({ logout: () => ({}) }, ADMIN)
    const layout = createLayout(fake.deps)
    expect(layout.who.value).toBe('boss（管理员）')
    await layout.logout()
    expect(fake.session.me.value).toBeNull()
    expect(fake.went).toEqual(['/login'])
  })
})

describe('the admin pages', () => {
  it('saves the settings against the version read, then against the new one', async () => {
    const fake = createFakeConsole({
      settings: () => ({ kf_wx: 'old-wx', version: 3 }),
      // The version comes after the spread, so the reply holds the saved fields with 4 in place of
      // the 3 that was sent.
      settingsUpdate: (o) => ({ ...(o.body as object), version: 4 }),
    })
    const p = createSettingsPage(fake.deps)
    await p.load()
    expect(p.form.values.kf_wx).toBe('old-wx')
    p.form.values.kf_wx = 'new-wx'
    await p.save()
    // Saved again with no load between, so the 4 expected below can only come from the first
    // save's reply.
    await p.save()
    // Leaves out the first call, which is the read made by load().
    expect(fake.calls.slice(1).map((c) => c.opts.body)).toEqual([
      { kf_wx: 'new-wx', version: 3 },
      { kf_wx: 'new-wx', version: 4 },
    ])
  })

  it("keeps the typed settings over a colleague's newer save, for a second try from its version", async () => {
    const reads = [
      { kf_wx: 'old-wx', version: 3 },
      { kf_wx: 'other-wx', version: 4 },
    ]
    // Each read takes the next entry: version 3 for the load, version 4 for the reading after the
    // conflict.
    const fake = createFakeConsole({ settings: () => reads.shift(), settingsUpdate: refusal(CONFLICT, 409) })
    const p = createSettingsPage(fake.deps)
    await p.load()
    p.form.values.kf_wx = 'new-wx'
    await p.save()
    // The typed value stays, but the version is now the colleague's, so another save would be sent
    // against 4.
    expect([p.form.values.kf_wx, p.version.value]).toEqual(['new-wx', 4])
    // The toast compares the two stored readings, old-wx and other-wx; the agent's own new-wx is
    // not part of it.
    expect(fake.toasts).toEqual([`error: ${STALE_RELOADED}（客服微信号：old-wx → other-wx）`])
  })

  it('resets a password only once typed, and leaves the table as it was after a refusal', async () => {
    const rows = [
      { id: 1, name: 'boss', role: 'admin', disabled: false, created_at: '', version: 1 },
      {
        id: 2,
        name: '小王',
        role: 'agent',
        disabled: false,
        created_at: '',
        version: 1,
        display_name: null,
        work_phone: null,
      },
    ] as const
    // Each read gets its own copy of the array, as `rows` is a readonly tuple.
    const fake = createFakeConsole({ staffList: () => [...rows], staffUpdate: refusal(CONFLICT, 409) }, ADMIN)
    const p = createStaffPage(fake.deps)
    await p.load()
    expect(p.rows.value.map(p.isMe)).toEqual([true, false])
    // Null is the answer of a cancelled password dialog; the load stays the only request.
    fake.dialogs.password = null
    await p.resetPassword(rows[1])
    expect(fake.calls.map((c) => c.name)).toEqual(['staffList'])
    fake.dialogs.password = 'new-pass-123'
    await p.resetPassword(rows[1])
    await p.change(rows[1], { disabled: true })
    // Filtered by name because the table's reads are among the calls as well. Both bodies carry
    // version 1, the version of the row handed in.
    expect(fake.calls.filter((c) => c.name === 'staffUpdate').map((c) => c.opts.body)).toEqual([
      { password: 'new-pass-123', version: 1 },
      { disabled: true, version: 1 },
    ])
    // After the refused change the table is read again, for the next try's version.
    expect(fake.calls.at(-1)?.name).toBe('staffList')
    // 小王 is still enabled on screen: the refused `disabled: true` has left no trace in the table.
    expect(p.rows.value).toEqual(rows)
    expect(fake.toasts).toEqual([`error: ${CONFLICT}`, `error: ${CONFLICT}`])
  })

  // Stopping an account and changing a role each ask first, with a title and a question that names
  // the colleague.
  it.each([
    [{ disabled: true }, '停用员工: 停用 小王？其登录将立即失效，直到再次启用。'],
    [{ role: 'admin' }, '修改角色: 将 小王 的角色改为“管理员”？'],
  ] as const)('asks before %j and sends nothing when cancelled', async (what, question) => {
    const row = {
      id: 2,
      name: '小王',
      role: 'agent',
      disabled: false,
      created_at: '',
      version: 1,
      display_name: null,
      work_phone: null,
    } as const
    const fake = createFakeConsole({ staffList: () => [row], staffUpdate: () => [row] }, ADMIN)
    const p = createStaffPage(fake.deps)
    fake.dialogs.confirm = false
    await p.change(row, what)
    // The question was put once, and no request of any kind followed the refusal.
    expect([fake.asked, fake.calls]).toEqual([[question], []])
    fake.dialogs.confirm = true
    await p.change(row, what)
    // One call in all: the update answers with the rows themselves, so no separate read of the
    // list follows.
    expect(fake.calls.map((c) => c.opts.body)).toEqual([{ ...what, version: 1 }])
  })

  it('enables an account without asking', async () => {
    const row = {
      id: 2,
      name: '小王',
      role: 'agent',
      disabled: true,
      created_at: '',
      version: 1,
      display_name: null,
      work_phone: null,
    } as const
    const fake = createFakeConsole({ staffUpdate: () => [row] }, ADMIN)
    // Any question would be answered with no, so the update going out shows that none was asked.
    fake.dialogs.confirm = false
    await createStaffPage(fake.deps).change(row, { disabled: false })
    expect([fake.asked, fake.calls.map((c) => c.name)]).toEqual([[], ['staffUpdate']])
  })
})
