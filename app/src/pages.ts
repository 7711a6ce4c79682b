import { defineScreens, type TabItem, type TitleBarConfig } from './framework/registry'
import { push } from './framework/navigation'
import { centresShop } from './pages/centres/shopState'

const RED_BAR: TitleBarConfig = { frontColor: '#ffffff', backgroundColor: '#e22000' }
const WHITE_BAR: TitleBarConfig = { frontColor: '#000000', backgroundColor: '#FFFFFF' }
const DEFAULT_BAR: TitleBarConfig = {}

/** Every screen of the app, by route. Screens load when first opened. */
export const screens = defineScreens([
  {
    route: '/pages/index/index',
    title: '美味提前定',
    tab: true,
    pull: true,
    titleBar: false,
    load: () => import('./pages/index/index.vue'),
  },
  {
    route: '/pages/user/submitOrder/submitOrder',
    title: '提交订单',
    titleBar: RED_BAR,
    load: () => import('./pages/user/submitOrder/submitOrder.vue'),
  },
  {
    route: '/common/cropAndUpload/cropAndUpload',
    title: '',
    // dark, like the stage under it
    titleBar: { frontColor: '#ffffff', backgroundColor: '#000000' },
    load: () => import('./common/cropAndUpload/cropAndUpload.vue'),
  },
  { route: '/pages/user/pay/pay', title: '支付', titleBar: DEFAULT_BAR, load: () => import('./pages/user/pay/pay.vue') },
  {
    route: '/pages/user/pay/result',
    title: '支付结果',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/pay/result.vue'),
  },
  {
    route: '/pages/changePhone/changePhone',
    title: '绑定手机号码',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/changePhone/changePhone.vue'),
  },
  {
    route: '/pages/user/orderList/orderList',
    title: '我的订单',
    tab: true,
    pull: true,
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/orderList/orderList.vue'),
  },
  {
    route: '/pages/admin/cashOut/cashOut',
    title: '提现申请',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/cashOut/cashOut.vue'),
  },
  { route: '/pages/deal/deal', title: '提现申请', titleBar: DEFAULT_BAR, load: () => import('./pages/deal/deal.vue') },
  { route: '/pages/login/login', title: '登录', titleBar: WHITE_BAR, load: () => import('./pages/login/login.vue') },
  {
    route: '/pages/user/remark/remark',
    title: '添加备注',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/remark/remark.vue'),
  },
  { route: '/pages/user/shop/shop', title: '店铺详情', titleBar: false, load: () => import('./pages/user/shop/shop.vue') },
  {
    route: '/pages/user/complaint/complaint',
    title: '意见反馈',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/complaint/complaint.vue'),
  },
  {
    route: '/pages/user/search/search',
    title: '',
    titleBar: {
      search: {
        placeholder: '如：烧烤',
        placeholderColor: '#999999',
        background: '#f3f4f2',
        radius: '10px',
        align: 'center',
        autofocus: true,
      },
    },
    load: () => import('./pages/user/search/search.vue'),
  },
  {
    route: '/pages/orderDetails/orderDetails',
    title: '订单详情',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/orderDetails/orderDetails.vue'),
  },
  {
    route: '/pages/user/care/care',
    title: '我的关注',
    tab: true,
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/care/care.vue'),
  },
  { route: '/pages/setup/setup', title: '设置', titleBar: DEFAULT_BAR, load: () => import('./pages/setup/setup.vue') },
  { route: '/pages/msg/msg', title: '消息中心', pull: true, titleBar: DEFAULT_BAR, load: () => import('./pages/msg/msg.vue') },
  {
    route: '/pages/user/aboutus/aboutus',
    title: '关于我们',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/aboutus/aboutus.vue'),
  },
  {
    route: '/pages/centres/centres',
    title: '商家',
    tab: true,
    titleBar: {
      ...RED_BAR,
      buttons: [
        {
          glyph: '\ue644',
          label: '消息',
          width: 60,
          onTap: () => void push(`/pages/msg/msg?type=${centresShop.state === 10 ? 20 : 0}`),
        },
        { glyph: '\ue623', label: '设置', onTap: () => void push('/pages/setup/setup') },
      ],
    },
    load: () => import('./pages/centres/centres.vue'),
  },
  {
    route: '/pages/common/webview/webview',
    title: '',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/common/webview/webview.vue'),
  },
  {
    route: '/pages/admin/index/index',
    title: '商家中心',
    titleBar: RED_BAR,
    load: () => import('./pages/admin/index/index.vue'),
  },
  {
    route: '/pages/admin/orderList/orderList',
    title: '订单管理',
    pull: true,
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/orderList/orderList.vue'),
  },
  {
    route: '/pages/admin/discount/discount',
    title: '满减设置',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/discount/discount.vue'),
  },
  {
    route: '/pages/admin/submitShop/submitShop',
    title: '我的店铺',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/submitShop/submitShop.vue'),
  },
  {
    route: '/pages/admin/bill/bill',
    title: '查看流水',
    pull: true,
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/bill/bill.vue'),
  },
  {
    route: '/pages/admin/takings/takings',
    title: '营业概况',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/takings/takings.vue'),
  },
  {
    route: '/pages/admin/submitGoods/submitGoods',
    title: '发布商品',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/submitGoods/submitGoods.vue'),
  },
  {
    route: '/pages/admin/lookPartner/lookPartner',
    title: '城市合伙人申请',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/lookPartner/lookPartner.vue'),
  },
  {
    route: '/pages/admin/join/join',
    title: '商家入驻',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/admin/join/join.vue'),
  },
  {
    route: '/pages/admin/goodsList/goodsList',
    title: '商品管理',
    pull: true,
    titleBar: {
      buttons: [
        {
          glyph: '\ue660',
          label: '发布商品',
          color: '#DD524D',
          onTap: () => void push('/pages/admin/submitGoods/submitGoods'),
        },
      ],
    },
    load: () => import('./pages/admin/goodsList/goodsList.vue'),
  },
  {
    route: '/pages/adminOrderList/adminOrderList',
    title: '订单管理',
    pull: true,
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/adminOrderList/adminOrderList.vue'),
  },
  {
    route: '/pages/user/license/license',
    title: '营业资质',
    titleBar: DEFAULT_BAR,
    load: () => import('./pages/user/license/license.vue'),
  },
  {
    route: '/pages/user/contact/contact',
    title: '联系客服',
    titleBar: { frontColor: '#000000' },
    load: () => import('./pages/user/contact/contact.vue'),
  },
])

/** Every route the app registers. */
export type AppRoute = (typeof screens)[number]['route']

declare module './framework/registry' {
  interface RegisteredScreens {
    routes: AppRoute
  }
}

/** The four tabs, in order. */
export const tabs: TabItem[] = [
  { route: '/pages/index/index', text: '巷味', iconPath: '/static/tabBar/index.png', selectedIconPath: '/static/tabBar/indexed.png' },
  { route: '/pages/user/care/care', text: '关注', iconPath: '/static/tabBar/care.png', selectedIconPath: '/static/tabBar/cared.png' },
  {
    route: '/pages/user/orderList/orderList',
    text: '订单',
    iconPath: '/static/tabBar/order.png',
    selectedIconPath: '/static/tabBar/ordered.png',
  },
  { route: '/pages/centres/centres', text: '我的', iconPath: '/static/tabBar/mine.png', selectedIconPath: '/static/tabBar/mined.png' },
]
