/**
 * The large database the query benches run on: 1,000,000 enquiries, 100,000 users with a token
 * each, 1,000,000 shipments and 5,000,000 tracking events, built through the real migrations and
 * then bulk-inserted with prepared statements in one transaction per table.
 *
 * It is built once into `.bench/` and reused while this file and the migrations are unchanged
 * (about a minute to build, under a second to reuse); a half-built file is never reused.
 *
 * Run alone: npx tsx scripts/bench/seed.ts [--rows N] (N enquiries, the rest scaled to it).
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { kyselyFor, migrate, openSqlite } from '../../server/db/open'
import { steps } from '../../server/db/migrations/index'
import { numberOrders } from '../../server/db/migrations/0020-order-places'
import { DATABASE_FILE } from '../../server/plugins/database'
import { hashToken } from '../../server/repositories/users'

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const SEED_DIR = join(root, '.bench', 'seed')

export const FULL_ROWS = 1_000_000
/** The most `--rows` takes: the order list's depth budget is set at ten million. */
export const MAX_ROWS = 10_000_000

/** The bench's `--rows N`, checked, or undefined when not given. */
export function rowsArgument(): number | undefined {
  const at = process.argv.indexOf('--rows')
  if (at < 0) return undefined
  const rows = Number(process.argv[at + 1])
  if (!Number.isInteger(rows) || rows < 1000 || rows > MAX_ROWS)
    throw new Error(`--rows takes a whole number from 1000 to ${MAX_ROWS}`)
  return rows
}
/**
 * The customer with the longest history: one enquiry in 45 is under their number (22,222 of a
 * million, half of them orders), one in 500 an order placed while logged in as them with another.
 */
const HEAVY_NUMBER_EVERY = 45
const HEAVY_ACCOUNT_EVERY = 500
export const HEAVY_PHONE = '13700000001'
/** The `user_id` the app would send for the heaviest customer. */
export const HEAVY_TOKEN = 'bench-heavy-customer-token-0000000000000000'
const HEAVY_USER_ID = 1

export interface Seeded {
  /** A data folder for the server: the database is its `corvana.sqlite`. */
  dataDir: string
  file: string
  enquiries: number
  heavyOrders: number
}

const DAY = 86_400_000

/** A deterministic stream of numbers in [0, 1), so every build holds the same rows. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296
  }
}

const phoneOfUser = (n: number) => `137${String(n).padStart(8, '0')}`
const CITIES: Array<[string, string]> = [
  ['  上海市', '310100'],
  ['  北京市', '110100'],
  ['  广东省 深圳市', '440300'],
  ['  广东省 广州市', '440100'],
  ['  四川省 成都市', '510100'],
]
const cityAt = (n: number): [string, string] => CITIES[n % CITIES.length] ?? ['  上海市', '310100']
const SIZES = ['轿车', 'SUV', 'MPV', '跑车', '面包车', '其它']

async function build(file: string, rows: number): Promise<number> {
  const users = Math.round(rows / 10)
  const sqlite = openSqlite(file)
  const { db } = kyselyFor(sqlite)
  await migrate(db, { kfWx: 'bench-kf', engine: 'sqlite' })
  // A throw-away file until it is complete: no journal to keep it safe while it is written
  // (WAL is left first, as it cannot be switched off directly); the server turns WAL on again.
  sqlite.pragma('journal_mode = DELETE')
  sqlite.pragma('journal_mode = OFF')
  sqlite.pragma('synchronous = OFF')
  sqlite.pragma('cache_size = -262144')
  const rnd = random(14)
  const start = Date.now() - 365 * DAY
  const step = (365 * DAY) / rows

  const insertUser = sqlite.prepare('insert into users (id, phone, password_hash, created_at) values (?, ?, null, ?)')
  const insertToken = sqlite.prepare('insert into user_tokens (token_hash, user_id, created_at) values (?, ?, ?)')
  sqlite.transaction(() => {
    const at = new Date(start).toISOString()
    for (let n = 1; n <= users; n++) {
      insertUser.run(n, phoneOfUser(n), at)
      insertToken.run(hashToken(n === HEAVY_USER_ID ? HEAVY_TOKEN : `bench-user-${n}`), n, at)
    }
  })()

  // The heaviest customer's rows are spread evenly through the history, so every page of their
  // list lies among everybody else's.
  let heavyOrders = 0
  const insertEnquiry =
    sqlite.prepare(`insert into enquiries (kind, source, start_city, end_city, cars_size, lxr, mobile,
    imei, ip, uuid, start_city_code, end_city_code, user_id, distance_km, estimate_yuan, status_class, status_text, created_at)
    values (?, ?, ?, ?, ?, ?, ?, null, null, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  sqlite.transaction(() => {
    for (let i = 0; i < rows; i++) {
      let mobile: string
      let userId: number | null = null
      let order = rnd() < 0.5
      if (i % HEAVY_NUMBER_EVERY === 0) {
        mobile = HEAVY_PHONE
        userId = rnd() < 0.5 ? HEAVY_USER_ID : null
      } else if (i % HEAVY_ACCOUNT_EVERY === 1) {
        mobile = `139${String(i).padStart(8, '0')}`
        userId = HEAVY_USER_ID
        order = true
      } else {
        // Most numbers belong to a user; a quarter of those orders came in logged in.
        const user = 2 + Math.floor(rnd() * (users * 1.5))
        mobile = user <= users ? phoneOfUser(user) : `138${String(user).padStart(8, '0')}`
        userId = user <= users && rnd() < 0.25 ? user : null
      }
      if (order && (mobile === HEAVY_PHONE || userId === HEAVY_USER_ID)) heavyOrders++
      const [from, fromCode] = cityAt(i)
      const [to, toCode] = cityAt(i + 2)
      const status = order ? 1 + (i % 4) : null
      insertEnquiry.run(
        order ? 'order' : 'quote',
        order ? 'rodaza_xiadan' : 'rodaza_baojia',
        from,
        to,
        SIZES[i % SIZES.length],
        order ? '张先生' : null,
        mobile,
        `bench-${i % 5000}`,
        fromCode,
        toCode,
        userId,
        1200,
        2100,
        status,
        status ? `状态${status}` : null,
        new Date(start + i * step).toISOString(),
      )
    }
  })()
  // The orders' places in "我的订单", as the migration gives a database that had none.
  const numbering = Date.now()
  const places = await numberOrders(db)
  console.log(`gave the orders ${places} places in "我的订单" in ${((Date.now() - numbering) / 1000).toFixed(1)} s`)

  // Shipments and their events stay at a million past a million enquiries: they serve the
  // tracking search, whose cost does not grow with the enquiries.
  const shipments = Math.min(rows, FULL_ROWS)
  const insertShipment =
    sqlite.prepare(`insert into shipments (id, from_no, shipper_mobile, from_city, to_city, cars_size, to_add,
    kf, kf_tel, order_id, created_at) values (?, ?, ?, '上海市', '深圳市', 'SUV', '广东省深圳市南山区交车点', '王经理', '021-6000-8888', ?, ?)`)
  const insertEvent =
    sqlite.prepare(`insert into shipment_events (shipment_id, happened_at, zz_status, zz_remarks, created_at)
    values (?, ?, ?, ?, ?)`)
  const EVENTS = ['已接单', '已提车', '已发车', '运输中', '已到达']
  sqlite.transaction(() => {
    for (let n = 1; n <= shipments; n++) {
      const at = start + (n - 1) * step
      const shipper = phoneOfUser(1 + Math.floor(rnd() * users))
      // Every other shipment was ordered through the app: an enquiry id from the same time.
      const orderId = n % 2 === 0 ? n : null
      insertShipment.run(n, String(1_000_000_000 + n), shipper, orderId, new Date(at).toISOString())
      for (let e = 0; e < EVENTS.length; e++) {
        const happened = new Date(at + e * 6 * 3_600_000).toISOString()
        insertEvent.run(n, happened, EVENTS[e], e === 3 ? '途经江西省赣州市' : null, happened)
      }
    }
  })()
  sqlite.exec('analyze')
  await db.destroy()
  return heavyOrders
}

/** The seeded database for `rows` enquiries: from the cache when its inputs are unchanged. */
export async function seededDatabase(rows = FULL_ROWS): Promise<Seeded> {
  const inputs = createHash('sha256')
  inputs.update(readFileSync(fileURLToPath(import.meta.url)))
  for (const s of steps) inputs.update(s.name).update(s.up.toString())
  inputs.update(numberOrders.toString())
  const key = inputs.update(String(rows)).digest('hex').slice(0, 16)
  const dataDir = join(SEED_DIR, `${rows}-${key}`)
  const file = join(dataDir, DATABASE_FILE)
  const meta = join(dataDir, 'heavy-orders')
  if (existsSync(file) && existsSync(meta)) {
    return { dataDir, file, enquiries: rows, heavyOrders: Number(readFileSync(meta, 'utf8')) }
  }
  // Older builds of this size go: each is about a gigabyte a million enquiries.
  for (const old of existsSync(SEED_DIR) ? readdirSync(SEED_DIR) : [])
    if (old.startsWith(`${rows}-`) || old === `partial-${rows}.sqlite`)
      rmSync(join(SEED_DIR, old), { recursive: true, force: true })
  mkdirSync(dataDir, { recursive: true })
  const partial = join(SEED_DIR, `partial-${rows}.sqlite`)
  const began = Date.now()
  const shipments = Math.min(rows, FULL_ROWS)
  console.log(
    `seeding ${rows} enquiries, ${rows / 10} users, ${shipments} shipments, ${shipments * 5} events into ${SEED_DIR} …`,
  )
  const heavyOrders = await build(partial, rows)
  renameSync(partial, file)
  writeFileSync(meta, String(heavyOrders))
  console.log(`seeded in ${((Date.now() - began) / 1000).toFixed(1)} s`)
  return { dataDir, file, enquiries: rows, heavyOrders }
}

const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href
if (isMain) {
  console.log(await seededDatabase(rowsArgument() ?? FULL_ROWS))
}
