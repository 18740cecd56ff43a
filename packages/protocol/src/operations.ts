// The shop server's named operations and their paths: one table for the client and the server.

export const SHOP_OPERATIONS = {
  // catalogue
  swiperList: '/api/index/indexSwiperList',
  indexCategoryList: '/api/index/indexCategoryList',
  indexRedProductList: '/api/index/indexRedProductList',
  categoryList: '/api/product/categoryList',
  productList: '/api/product/productList',
  productDetail: '/api/product/productDetail',
  // cart
  addCar: '/api/product/addCar',
  carLen: '/api/product/carLen',
  carProductList: '/api/product/carProductList',
  editCar: '/api/product/editCar',
  delCar: '/api/product/delCar',
  delAllCar: '/api/product/delAllCar',
  // checkout, orders and payment
  settleProductList: '/api/product/settleProductList',
  createOrder: '/api/product/createOrder',
  /** The delivery days and slots a new order can take now. */
  deliverySlots: '/api/product/deliverySlots',
  payList: '/api/index/payList',
  orderPay: '/api/wxpay/index',
  /** Whether an order is paid yet; the payment bridge asks before it reports success. */
  payStatus: '/api/wxpay/status',
  orderList: '/api/user/orderList',
  orderGroup: '/api/user/orderGroup',
  comfirmOrder: '/api/user/comfirmOrder',
  orderDel: '/api/user/delOrder',
  /** One order of the customer's, with its money state. */
  orderDetail: '/api/user/orderDetail',
  /** "取消订单": body { id, reason } with a reason from CANCEL_REASONS. */
  orderCancel: '/api/user/cancelOrder',
  /** "我的账单": body { month?: "YYYY-MM" }, the customer's statement of that month. */
  statement: '/api/user/statement',
  /** Puts an order's lines back into the cart at today's prices and rules. */
  reorder: '/api/user/reorder',
  /** The products the customer bought most often lately, with the usual quantity. */
  usualList: '/api/user/usualList',
  // account and addresses
  accountLogin: '/api/user/accountLogin',
  accountRegister: '/api/user/accountRegister',
  accountLogout: '/api/user/accountLogout',
  getUserInfo: '/api/user/userInfo',
  mobileInfo: '/api/index/mobileInfo',
  deleteAccount: '/api/user/deleteAccount',
  accountOff: '/api/user/accountOff',
  navigationList: '/api/index/navigationList',
  addressList: '/api/user/addressList',
  addressInfo: '/api/user/addressInfo',
  addAddress: '/api/user/addAddress',
  editAddress: '/api/user/editAddress',
  delAddress: '/api/user/delAddress',
  collectList: '/api/user/collectList',
  pictureCanelCollect: '/api/user/pictureCanelCollect',
  /** A signed note "this phone is shop user N", which the chat server checks before it shows the customer to agents. */
  chatIdentity: '/api/user/chatIdentity',
  // app
  updateVersion: '/api/index/updateVersion',
  about: '/api/about/about',
} as const

export type ShopOperation = keyof typeof SHOP_OPERATIONS

/** The sandbox payment provider of the shop server; the web payment bridge posts here, not through ShopApi. */
export const SANDBOX_PAY_PATHS = {
  /**
   * The sandbox's cashier. Body: a `PaymentOrder` as `orderPay` returned it, plus `action` "pay" or "cancel".
   * Works once per payment order; exists only while PAYMENT_SANDBOX is on.
   */
  confirm: '/sandbox-pay/confirm',
  /** The sandbox's notification address: a `SandboxNotification` signed with the sandbox's merchant key. */
  notify: '/sandbox-pay/notify',
} as const
