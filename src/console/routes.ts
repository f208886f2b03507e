/*
 * Maps the console's paths to its pages and tells through meta how each is to be treated. Login
 * and setup stand alone and are public; the other pages are children of '/' and appear inside the
 * layout. vue-router does not act on these flags itself, so they take effect only where meta is
 * read. A path that matches nothing is redirected to '/'.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Merges into the router's own interface, so a wrongly typed flag or an unknown badge name in the
 * table below is a type error.
 */
declare module 'vue-router' {
  interface RouteMeta {
    public?: boolean
    /**
     * The parent route has no meta to inherit, so an admin page must carry this flag itself.
     */
    admin?: boolean
    title?: string
    /** Listed in the menu, under its title. */
    menu?: boolean
    /** The live count the menu shows beside it. */
    badge?: 'unowned' | 'followUps'
  }
}

// Pages load when first opened; the dashboard's chart library only with the dashboard.
export const routes: RouteRecordRaw[] = [
  { path: '/login', name: 'login', component: () => import('./pages/Login.vue'), meta: { public: true } },
  { path: '/setup', name: 'setup', component: () => import('./pages/Setup.vue'), meta: { public: true } },
  {
    path: '/',
    // Child paths have no leading slash and are joined to the parent's: 'orders' becomes /orders.
    component: () => import('./Layout.vue'),
    children: [
      {
        path: '',
        name: 'dashboard',
        component: () => import('./pages/Dashboard.vue'),
        meta: { title: '概览', menu: true },
      },
      {
        path: 'enquiries',
        name: 'enquiries',
        component: () => import('./pages/Enquiries.vue'),
        meta: { title: '询价', menu: true, badge: 'unowned' },
      },
      {
        path: 'enquiries/:id',
        name: 'enquiry',
        component: () => import('./pages/Enquiry.vue'),
        meta: { title: '询价详情' },
      },
      {
        path: 'orders',
        name: 'orders',
        component: () => import('./pages/Orders.vue'),
        meta: { title: '订单', menu: true },
      },
      { path: 'orders/:id', name: 'order', component: () => import('./pages/Order.vue'), meta: { title: '订单详情' } },
      {
        path: 'shipments',
        name: 'shipments',
        component: () => import('./pages/Shipments.vue'),
        meta: { title: '运单', menu: true },
      },
      {
        path: 'shipments/:id',
        name: 'shipment',
        component: () => import('./pages/Shipment.vue'),
        meta: { title: '运单详情' },
      },
      {
        path: 'customers/:kind(enquiry|order|shipment|sms)/:id(\\d+)',
        name: 'customer',
        // The pattern limits what matches: /customers/order/12 gives kind 'order' and id '12',
        // while another kind or a non-numeric id falls through to the redirect at the end.
        component: () => import('./pages/Customer.vue'),
        meta: { title: '客户卡片' },
      },
      {
        path: 'follow-ups',
        name: 'follow-ups',
        component: () => import('./pages/FollowUps.vue'),
        meta: { title: '跟进', menu: true, badge: 'followUps' },
      },
      { path: 'sms', name: 'sms', component: () => import('./pages/Sms.vue'), meta: { title: '短信记录', menu: true } },
      {
        path: 'settings',
        name: 'settings',
        component: () => import('./pages/Settings.vue'),
        meta: { title: '设置', admin: true, menu: true },
      },
      {
        path: 'audit',
        name: 'audit',
        component: () => import('./pages/Audit.vue'),
        meta: { title: '操作日志', admin: true, menu: true },
      },
      {
        path: 'staff',
        name: 'staff',
        component: () => import('./pages/Staff.vue'),
        meta: { title: '员工', admin: true, menu: true },
      },
      {
        path: 'privacy',
        name: 'privacy',
        component: () => import('./pages/Privacy.vue'),
        meta: { title: '个人信息', admin: true, menu: true },
      },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
]
