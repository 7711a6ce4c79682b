import type { DiscountTier } from '@xiangwei/contract'

// The demo stalls around the default position. Offsets are metres east and north of it;
// pictures are file names under ./pictures.

export interface DemoGoods {
  title: string
  price: number
  picture: string
}

export interface DemoStall {
  name: string
  slogan: string
  notice: string
  address: string
  east: number
  north: number
  isOpen: boolean
  /** position of the order interval option; minutes = position + 1 */
  interval: number
  mealWay: string[]
  tiers: DiscountTier[]
  picture: string
  goods: DemoGoods[]
}

const g = (title: string, price: number, picture: string): DemoGoods => ({ title, price, picture })

export const demoStalls: DemoStall[] = [
  {
    name: '老王烧烤', slogan: '炭火现烤，香飘一条街', notice: '每晚六点出摊，羊肉串现穿现烤。', address: '南京西路弄堂口',
    east: 180, north: 120, isOpen: true, interval: 9, mealWay: ['1', '2'],
    tiers: [{ fullAmount: 2000, lessAmount: 300 }, { fullAmount: 5000, lessAmount: 1000 }],
    picture: 'stall-bbq', goods: [g('羊肉串', 300, 'goods-lamb'), g('烤鸡翅', 800, 'goods-wing'), g('烤韭菜', 200, 'goods-chive'), g('烤茄子', 1000, 'goods-eggplant'), g('烤馒头片', 150, 'goods-bun')],
  },
  {
    name: '阿婆葱油饼', slogan: '三十年老手艺', notice: '葱油饼现做现卖，请稍等三分钟。', address: '黄河路菜场门口',
    east: -350, north: 260, isOpen: true, interval: 4, mealWay: ['1'],
    tiers: [{ fullAmount: 1500, lessAmount: 200 }],
    picture: 'stall-scallion', goods: [g('葱油饼', 500, 'goods-scallion'), g('鸡蛋葱油饼', 700, 'goods-scallion-egg'), g('甜豆浆', 300, 'goods-soymilk')],
  },
  {
    name: '张记煎饼果子', slogan: '天津风味，薄脆现炸', notice: '早上七点到十点，周一休息。', address: '福州路地铁口',
    east: 620, north: -410, isOpen: true, interval: 4, mealWay: ['1'],
    tiers: [],
    picture: 'stall-jianbing', goods: [g('煎饼果子', 800, 'goods-jianbing'), g('双蛋煎饼', 1000, 'goods-jianbing-egg'), g('现炸薄脆', 300, 'goods-crisp')],
  },
  {
    name: '川味麻辣烫', slogan: '骨汤熬足八小时', notice: '辣度可选，下单时请在备注里写明。', address: '云南南路美食街',
    east: 900, north: 700, isOpen: true, interval: 14, mealWay: ['1', '2'],
    tiers: [{ fullAmount: 3000, lessAmount: 500 }],
    picture: 'stall-malatang', goods: [g('素菜麻辣烫', 1500, 'goods-malatang'), g('荤素麻辣烫', 2500, 'goods-malatang-meat'), g('酸梅汤', 500, 'goods-plum')],
  },
  {
    name: '小杨生煎', slogan: '底脆汁多', notice: '今日已收摊，明早六点半见。', address: '吴江路口',
    east: -1200, north: -300, isOpen: false, interval: 9, mealWay: ['1', '2'],
    tiers: [{ fullAmount: 2500, lessAmount: 300 }],
    picture: 'stall-shengjian', goods: [g('生煎（4只）', 1000, 'goods-shengjian'), g('牛肉粉丝汤', 1200, 'goods-vermicelli')],
  },
  {
    name: '长沙臭豆腐', slogan: '闻着臭，吃着香', notice: '酱汁自调，不辣也好吃。', address: '浙江中路夜市',
    east: 1500, north: -900, isOpen: true, interval: 9, mealWay: ['1'],
    tiers: [],
    picture: 'stall-tofu', goods: [g('臭豆腐', 1000, 'goods-tofu'), g('大份臭豆腐', 1800, 'goods-tofu-big')],
  },
  {
    name: '糖炒栗子', slogan: '颗颗饱满，粒粒香甜', notice: '秋冬出摊，天冷请趁热吃。', address: '淮海中路街角',
    east: 300, north: -1800, isOpen: false, interval: 4, mealWay: ['1'],
    tiers: [],
    picture: 'stall-chestnut', goods: [g('糖炒栗子（半斤）', 1500, 'goods-chestnut'), g('烤红薯', 800, 'goods-sweetpotato')],
  },
  {
    name: '港式鸡蛋仔', slogan: '外脆里嫩，现烤现卖', notice: '新品巧克力味上线。', address: '南京东路步行街',
    east: 1100, north: 350, isOpen: true, interval: 9, mealWay: ['1'],
    tiers: [{ fullAmount: 2000, lessAmount: 200 }, { fullAmount: 4000, lessAmount: 600 }],
    picture: 'stall-eggwaffle', goods: [g('原味鸡蛋仔', 1200, 'goods-eggwaffle'), g('巧克力鸡蛋仔', 1500, 'goods-eggwaffle-choc')],
  },
  {
    name: '台湾手抓饼', slogan: '千层酥脆', notice: '可加培根、火腿、生菜。', address: '西藏中路公交站旁',
    east: -700, north: -1100, isOpen: true, interval: 4, mealWay: ['1'],
    tiers: [],
    picture: 'stall-pancake', goods: [g('原味手抓饼', 600, 'goods-pancake'), g('培根手抓饼', 900, 'goods-pancake-bacon')],
  },
  {
    name: '东北烤冷面', slogan: '酸甜口，加肠加蛋', notice: '收摊了，明天下午四点出摊。', address: '成都北路天桥下',
    east: -2200, north: 1300, isOpen: false, interval: 9, mealWay: ['1'],
    tiers: [{ fullAmount: 1500, lessAmount: 200 }],
    picture: 'stall-coldnoodle', goods: [g('烤冷面', 800, 'goods-coldnoodle'), g('加肠烤冷面', 1100, 'goods-coldnoodle-sausage')],
  },
  {
    name: '秦味肉夹馍', slogan: '腊汁肉炖足一夜', notice: '凉皮每日限量五十份。', address: '北京东路写字楼下',
    east: 2600, north: 1900, isOpen: true, interval: 9, mealWay: ['1', '2'],
    tiers: [{ fullAmount: 2000, lessAmount: 300 }],
    picture: 'stall-roujiamo', goods: [g('腊汁肉夹馍', 1200, 'goods-roujiamo'), g('秘制凉皮', 1000, 'goods-liangpi'), g('冰峰汽水', 400, 'goods-soda')],
  },
  {
    name: '鲜榨果汁铺', slogan: '现点现榨，不加一滴水', notice: '水果每日清晨进货。', address: '人民公园东门',
    east: -150, north: -220, isOpen: true, interval: 2, mealWay: ['1'],
    tiers: [{ fullAmount: 2500, lessAmount: 500 }],
    picture: 'stall-juice', goods: [g('鲜榨橙汁', 1200, 'goods-orange'), g('西瓜汁', 1000, 'goods-watermelon'), g('柠檬茶', 800, 'goods-lemontea')],
  },
]

/** Order interval labels as the shop settings list shows them. */
export const intervalText = (position: number): string => `${position + 1}分钟`
