import type { FastifyPluginAsync, FastifyReply } from 'fastify'

// The company's invoice web page, as a short local form that says what it is. The app shows it in
// a frame, so this route alone may be framed, and only by the app's own origin; the page itself
// loads nothing and sends its form only back here.
export const INVOICE_CSP = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "base-uri 'none'",
  "frame-ancestors 'self'",
].join('; ')

const page = (body: string) => `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>获取发票（本地替身）</title>
<style>
  body { margin: 0; padding: 20px 16px; font: 15px/1.6 -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif; color: #333; background: #f7f8fa; }
  h1 { margin: 0 0 4px; font-size: 18px; }
  .note { margin: 0 0 16px; padding: 8px 10px; border-radius: 6px; background: #fff4e5; color: #a15c00; font-size: 13px; }
  label { display: block; margin-bottom: 12px; font-size: 14px; }
  input { display: block; width: 100%; box-sizing: border-box; margin-top: 4px; padding: 9px 10px; border: 1px solid #dcdfe6; border-radius: 6px; font: inherit; background: #fff; }
  button { width: 100%; margin-top: 8px; padding: 11px; border: 0; border-radius: 22px; background: #1cb19e; color: #fff; font: inherit; }
</style>
</head>
<body>
${body}
</body>
</html>
`

export const FORM_PAGE = page(`<h1>申请电子发票</h1>
<p class="note">这是本地替身发票页，只在没有真实发票服务时显示，不会开具发票。</p>
<form method="post" action="">
  <label>发票抬头<input name="title" autocomplete="organization" maxlength="100" required></label>
  <label>税号<input name="tax_no" maxlength="20"></label>
  <label>接收邮箱<input name="email" type="email" autocomplete="email" maxlength="100" required></label>
  <button type="submit">提交申请</button>
</form>`)

// What was typed is not echoed back: nothing is issued, so nothing of it is kept or shown.
export const RECEIVED_PAGE = page(`<h1>申请已提交</h1>
<p class="note">这是本地替身发票页：申请没有发送到任何地方，也不会开具发票。</p>
<p><a href="">返回</a></p>`)

function html(reply: FastifyReply, body: string) {
  return reply
    .header('content-security-policy', INVOICE_CSP)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(body)
}

const invoiceStandIn: FastifyPluginAsync = async (app) => {
  app.get('/', async (_request, reply) => html(reply, FORM_PAGE))
  app.post('/', async (_request, reply) => html(reply, RECEIVED_PAGE))
}

export default invoiceStandIn
