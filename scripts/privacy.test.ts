import { describe, expect, it } from 'vitest'
import { consoleServer, customerEnquiry } from '../server/console/test-helper'
import { parsePrivacyArgs, runPrivacy } from './privacy'

describe('npm run staff -- lookup / erase', () => {
  it.each([
    [['lookup', '13912345678'], { command: 'lookup', mobile: '13912345678' }],
    [
      ['erase', '13912345678', '--by', 'boss', '--reason', '来电要求'],
      { command: 'erase', mobile: '13912345678', by: 'boss', reason: '来电要求' },
    ],
    [['erase', '13912345678', '--by', 'boss'], null],
    [['erase', '13912345678', '--reason', 'x', '--as', 'boss'], null],
    [['lookup'], null],
  ])('reads %j', (args, parsed) => {
    expect(parsePrivacyArgs(args)).toEqual(parsed)
  })

  it('shows the number, erases it only as an admin, and audits it under that admin with the reason', async () => {
    const s = await consoleServer()
    await s.register('13912345678')
    await customerEnquiry(s, { mobile: '13912345678' })
    const lines = await runPrivacy(s.app, { command: 'lookup', mobile: '13912345678' })
    expect(lines.join('\n')).toMatch(/account: since .*1 session[\s\S]*quotes 1, orders 0/)
    const erase = { command: 'erase', mobile: '13912345678', reason: '来电要求' } as const
    await expect(runPrivacy(s.app, { ...erase, by: 'xiaowang' })).rejects.toThrow('不是可用的管理员账号')
    expect(await runPrivacy(s.app, { ...erase, by: 'boss' })).toEqual([
      'Erased 13912345678: account removed, 1 enquiries and orders and 0 shipments blanked, 2 texts deleted.',
    ])
    expect(await s.sql("select staff_name, entity_id from audit_log where action = 'erase'")).toEqual([
      { staff_name: 'boss', entity_id: '139****5678' },
    ])
    expect(await s.sql("select count(*) n from users where phone = '13912345678'")).toEqual([{ n: 0 }])
  })
})
