// The guide's fixed texts and pictures. Arrow pictures are paths on the static image host.
import img12 from '@art/img/img_12.svg'
import img13 from '@art/img/img_13.svg'
import img14 from '@art/img/img_14.svg'
import img15 from '@art/img/img_15.svg'
import img16 from '@art/img/img_16.svg'

export interface Advantage {
  icon: string
  /** The icon drawn from its vector source (build/vector-pictures.ts); `icon` stays the src. */
  vector: string
  title: string
  caption: string
}

export const ADVANTAGES: readonly Advantage[] = [
  { icon: '/static/img/img_12.png', vector: img12, title: '先运车，后付款', caption: '送达满意再付款，途中不加价' },
  { icon: '/static/img/img_13.png', vector: img13, title: '全程保险保障', caption: '每单赠送20万元运输保险' },
  { icon: '/static/img/img_15.png', vector: img15, title: '一对一专属客服', caption: '专属客服，托运问题随时解答' },
  { icon: '/static/img/img_14.png', vector: img14, title: '上门接送车', caption: '专人上门提车，送车到家' },
  { icon: '/static/img/img_16.png', vector: img16, title: '全国网点覆盖', caption: '网点与干线遍布全国' },
]

export const NOTES: readonly string[] = [
  '托运车辆须为中华人民共和国境内的合法车辆，并随车提供行驶证等相关证明文件。',
  '改装车辆（如升高、加宽、底盘降低等）请提前告知客服，以便安排合适的运输车辆。',
  '车内物品由Corvana工作人员与您共同清点并封存；车内不得存放易燃、易爆等违禁物品。',
  '交车前请备好燃油、电瓶和冷却液，使其适应始发地至目的地沿途各地区的气候。',
]

export interface Stage {
  title: string
  steps: readonly string[]
  colour: string
  /** Path under the static image base address of the arrow drawn below the stage. */
  arrow?: string
}

export const STAGES: readonly Stage[] = [
  {
    title: '评估下单',
    steps: ['创建订单', '定制运输方案', '约定提车时间', '签订运输合同'],
    colour: '#968482',
    arrow: 'xiaochengxu/static/img/img_16.png',
  },
  {
    title: '预约交车',
    steps: ['上门提车或网点交车', '检查车况', '拍照录像验车', '双方确认运输信息'],
    colour: '#9a8d9c',
    arrow: 'xiaochengxu/static/img/img_17.png',
  },
  {
    title: '安全运输',
    steps: ['车辆实时跟踪', '全程保险保障', '到达提前通知'],
    colour: '#778c91',
    arrow: 'xiaochengxu/static/img/img_18.png',
  },
  {
    title: '收车验收',
    steps: ['送车上门或网点提车', '查验车辆', '确认无误后交接', '支付尾款'],
    colour: '#8d9985',
  },
]

export interface Question {
  question: string
  answer: string
}

export const QUESTIONS: readonly Question[] = [
  {
    question: '汽车托运安全吗？',
    answer: 'Corvana使用专业轿运车运输，并为每台车辆购买全程保险，让您的爱车安全抵达。',
  },
  {
    question: '托运需要签合同吗？',
    answer:
      '需要。每单都会签订托运合同，写明运输时间、提车与交车地点、全部费用、车辆保险及损坏赔偿方式，出现问题有据可依。',
  },
  {
    question: '车里可以放个人物品吗？',
    answer: '可以，但请勿放置贵重物品，也不能放汽油、酒精等易燃易爆物品；车内物品须固定好，以免装车和运输途中移动。',
  },
]
