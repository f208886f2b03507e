/*
 * Opens the live feed over a real HTTP connection and hands a test its events one at a time.
 * Incoming chunks are cut into blocks at blank lines, and the parsed events wait in a queue until
 * a call to next takes the first of its type. A call that finds none parks itself and looks again
 * after the next block. The connection is destroyed when the test finishes, so it has to be opened
 * while a test is running.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { onTestFinished } from 'vitest'
import { CONSOLE_API } from '../../shared/console'
import { SESSION_COOKIE } from './plugin'

export interface Stream {
  status: number
  /** Resolves with the next event of `type`, or rejects after `ms`. */
  next(type: string, ms?: number): Promise<unknown>
  /** Resolves when the server ends the stream. */
  ended: Promise<void>
}

/** The console's feed of a listening `app`, read as the browser's EventSource reads it. */
export async function openFeed(app: FastifyInstance, token: string): Promise<Stream> {
  // Port 0 lets the system pick a free port, which is read back below; a server that already
  // listens keeps its own.
  if (!app.server.listening) await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const queue: { type: string; data: unknown }[] = []
  const waiting: (() => void)[] = []
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path: `${CONSOLE_API}/feed`, headers: { cookie: `${SESSION_COOKIE}=${token}` } },
      (res) => {
        let buffer = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => {
          buffer += chunk
          let cut
          // A chunk may hold half an event or several, so complete blocks are cut off and the
          // remainder stays in the buffer.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut)
            buffer = buffer.slice(cut + 2)
            const type = /^event: (.*)$/m.exec(block)?.[1]
            const data = /^data: (.*)$/m.exec(block)?.[1]
            // Blocks lacking a type or data, such as the retry line and the pings, are not queued.
            if (type && data) queue.push({ type, data: JSON.parse(data) })
            // The list is emptied before the calls run: a look that parks itself again joins the
            // next round instead of this loop.
            for (const wake of waiting.splice(0)) wake()
          }
        })
        const ended = new Promise<void>((done) => res.on('end', done))
        onTestFinished(() => void req.destroy())
        resolve({
          status: res.statusCode ?? 0,
          ended,
          next(type, ms = 2000) {
            return new Promise((found, fail) => {
              let waited = false
              // A wait that timed out takes nothing: the event is left for the next one.
              const timer = setTimeout(() => {
                waited = true
                fail(new Error(`no ${type} event within ${ms} ms`))
              }, ms)
              const look = () => {
                if (waited) return
                const i = queue.findIndex((e) => e.type === type)
                if (i < 0) return void waiting.push(look)
                clearTimeout(timer)
                found(queue.splice(i, 1)[0]?.data)
              }
              look()
            })
          },
        })
      },
    )
    req.on('error', reject)
    req.end()
  })
}
