/** The route picker's label: "广东省 深圳市"; a municipality is named once ("北京市"). */
export function routeLabel(options: ReadonlyArray<{ text?: string } | undefined>): string {
  const [province = '', city = ''] = options.map((o) => o?.text ?? '')
  return province === city || city === '' ? province : `${province} ${city}`
}
