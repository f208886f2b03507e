import type { Kysely } from 'kysely'
import type { Migration, MigrationProvider } from 'kysely/migration'
import { enquiriesAndOutbox } from './0001-enquiries-outbox'
import { settings } from './0002-settings'
import { accounts } from './0003-accounts'
import { shipments } from './0005-shipments'
import { smsCodes } from './0006-sms-codes'
import { indexes } from './0007-indexes'
import { hardening } from './0008-hardening'
import { smsOutcome } from './0009-sms-outcome'
import { consoleTables } from './0010-console'
import { smsBudgetSlots } from './0011-sms-budget-slots'
import { retention } from './0012-retention'
import { staffLoginPairs } from './0013-staff-login-pairs'
import { owners } from './0014-owners'
import { listSearch } from './0015-list-search'
import { auditFilters } from './0017-audit-filters'
import { reveals } from './0018-reveals'
import { undoConversion } from './0019-undo-conversion'
import { orderPlaces } from './0020-order-places'
import { shipmentOwners } from './0021-shipment-owners'
import { enquiryIndexes } from './0022-enquiry-indexes'

/** What a migration may need from the configuration, e.g. to seed a setting. */
export interface MigrationContext {
  kfWx: string
  /** Where the few spellings differ (see columns.ts). */
  engine: 'sqlite' | 'postgres'
}

export interface Step {
  name: string
  up(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>
  /** Undoes `up`, where a step can (indexes it changed made as they were). */
  down?(db: Kysely<unknown>, ctx: MigrationContext): Promise<void>
}

/**
 * Append new steps at the end, with the next number: names are applied in sorted order. Work
 * lands from branches in parallel, so a database may already hold a later step than one that
 * landed after it (0009 ran before 0008 existed): the missing one is applied then, in its turn
 * among those still to run. Each step must therefore stand on the steps numbered before it only.
 * There is no 0004: the number was handed out while work ran in parallel and that work landed
 * without a migration. The gap stays, because existing databases record the applied names and
 * renumbering 0005 and 0006 would make them refuse to start.
 */
export const steps: Step[] = [
  enquiriesAndOutbox,
  settings,
  accounts,
  shipments,
  smsCodes,
  indexes,
  hardening,
  smsOutcome,
  consoleTables,
  smsBudgetSlots,
  retention,
  staffLoginPairs,
  owners,
  listSearch,
  auditFilters,
  reveals,
  undoConversion,
  orderPlaces,
  shipmentOwners,
  enquiryIndexes,
]

export function migrationProvider(ctx: MigrationContext, list: readonly Step[] = steps): MigrationProvider {
  return {
    async getMigrations() {
      const migrations: Record<string, Migration> = {}
      for (const { name, up, down } of list)
        migrations[name] = { up: (db) => up(db, ctx), ...(down ? { down: (db) => down(db, ctx) } : {}) }
      return migrations
    },
  }
}
