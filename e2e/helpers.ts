import Database from 'better-sqlite3'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { E2E_DATA_DIR } from './env'

/** The server's own database file, opened read-only beside the running server. */
export function db() {
  return new Database(join(E2E_DATA_DIR, 'corvana.sqlite'), { readonly: true, fileMustExist: true })
}

export function query<T>(sql: string, ...params: unknown[]): T[] {
  const conn = db()
  try {
    return conn.prepare(sql).all(...params) as T[]
  } finally {
    conn.close()
  }
}

/** A mobile number no other test uses, so parallel tests can find their own rows. */
export function uniqueMobile(): string {
  return `139${String(Date.now() * 1000 + Math.floor(Math.random() * 1000)).slice(-8)}`
}

/** The page that is on top (visible), by its path. */
export function pageOf(page: Page, path: string) {
  return page.locator(`section[data-page="${path}"]`)
}

export async function expectTop(page: Page, path: string) {
  await expect(pageOf(page, path)).toBeVisible()
  await expect(page.locator('section[data-page]:not([aria-hidden="true"])')).toHaveCount(1)
}

export function toast(page: Page) {
  return page.locator('.van-toast')
}
