// The demo shop: a wholesale greengrocer's catalogue with realistic prices (yuan) and units.

export interface SeedOption {
  /**
   * Stored on the option row, and copied into attr_name on a demo order line that buys this
   * option, so it has to make sense beside the product name.
   */
  name: string
  /**
   * May differ from the product's unit. 金针菇 is sold by 袋, while its 整箱 50袋 option is sold by 箱.
   */
  uname: string
  /**
   * In yuan, like the product's price. It is converted to cents for the option's own row, and a
   * demo order line with an option charges this price instead of the product's.
   */
  price: number
  /** The product's when absent. */
  minNum?: number
  /**
   * Falls back to the product's step and then to 1, separately from minNum. For 金针菇, 单袋 sets
   * neither and inherits 10 and 10. 整箱 50袋 sets both to 1, because with the inherited minimum of
   * 10 the smallest order would be 10 cases, or 500 bags.
   */
  multNum?: number
}

/**
 * One product as seedCatalogue turns it into a row. It carries no id or picture path: both follow
 * from its place in CATEGORIES, so moving an entry changes more than the display order.
 */
export interface SeedProduct {
  /**
   * Used three times: as the stored name, as the opening words of the generated description, and
   * as the text drawn on the product's tile.
   */
  name: string
  /**
   * In yuan with at most two decimals, since seeding rounds to whole cents. For a product with
   * options, this price and the option prices all go through derivedPrice, and its result is what
   * gets stored, so the number here need not be the one in the row.
   */
  price: number
  /**
   * Also built into the description, both as the sales unit and after the minimum: 本地小白菜 reads
   * 按斤销售，5斤起订.
   */
  uname: string
  /**
   * Counted in uname. When absent, both the stored row and the description use 1. An option
   * without its own minimum inherits this one.
   */
  minNum?: number
  /**
   * Step above the minimum, 1 when absent. With minNum 10 and multNum 5, as for 黄心土豆, quantities
   * run 10, 15, 20. The demo orders are built in the same way, as the minimum plus zero or one
   * step.
   */
  multNum?: number
  /** Absent: sold without specifications. An empty list: sold by specification, none on sale yet. */
  options?: SeedOption[]
  /**
   * Absent counts as false: seeding stores 1 or 0 in is_red, never null.
   */
  red?: boolean
  /**
   * Kept in tenths, so 4.9 becomes 49 and anything past one decimal is rounded away. When absent,
   * seeding derives a value from 4.5 to 4.9 from the product's running number. 本地小白菜 is number 1
   * and gets 4.6.
   */
  star?: number
  /**
   * Placed directly before 产地直供 in the description, so it has to read as part of that sentence. It
   * is not stored in a column of its own.
   */
  origin: string
}

/**
 * Second level of the catalogue, and the one products belong to. It has no colour or storage text
 * because its tile and its products take both from the category above.
 */
export interface SeedChild {
  /**
   * Drawn on the child's own tile as well as stored in its row.
   */
  name: string
  /**
   * The order matters beyond display: products are numbered through the whole catalogue, so a new
   * entry here raises the number of every product after it, including those in later categories.
   */
  products: SeedProduct[]
}

/**
 * Top level of the catalogue, stored with a null parent_id. Products are attached to the child
 * rows and never to this one, so a category with no children would show a tile but hold no
 * products.
 */
export interface SeedCategory {
  name: string
  /**
   * Shared by the tiles of the category, its children and all products below them. Changing it
   * alters the drawings only, as the colour is not written to the database.
   */
  colour: string
  /**
   * Copied into the description of every product below the category, under 储存建议. It is fixed in
   * those rows at seeding, so a later edit here does not reach a shop that was already seeded.
   */
  storage: string
  /**
   * Positions count from 1 in picture paths and from 0 in the sort column: the second child of the
   * first category has the picture categories/1-2.svg and sort 1.
   */
  children: SeedChild[]
}

/**
 * Order is part of the data. Seeding writes picture paths numbered by position, and demoPictures()
 * recomputes those numbers from this list. Inserting a product in the middle therefore makes the
 * stored paths of later products lead to their neighbours' drawings in a shop seeded earlier. The
 * demo orders also pick products by position. At least one product without options and one with a
 * filled option list must remain, because the demo cart needs both and seeding fails as a whole
 * without them.
 */
export const CATEGORIES: SeedCategory[] = [
  {
    name: '新鲜蔬菜',
    colour: '#4CAC73',
    storage: '冷藏0–5℃保存，到货后尽快分拣上架，叶菜建议两天内售完。',
    children: [
      {
        name: '叶菜类',
        products: [
          { name: '本地小白菜', price: 2.8, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '河南周口' },
          { name: '上海青', price: 3.2, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '江苏南通' },
          { name: '菠菜', price: 4.5, uname: '斤', minNum: 3, multNum: 1, origin: '山东寿光' },
          { name: '奶油生菜', price: 5.6, uname: '斤', minNum: 3, multNum: 1, red: true, origin: '云南通海' },
          {
            name: '大白菜',
            price: 28.5,
            uname: '袋',
            minNum: 1,
            multNum: 1,
            origin: '河北张家口',
            options: [
              { name: '20斤袋', uname: '袋', price: 28.5 },
              { name: '40斤袋', uname: '袋', price: 54 },
            ],
          },
        ],
      },
      {
        name: '根茎类',
        products: [
          { name: '黄心土豆', price: 1.95, uname: '斤', minNum: 10, multNum: 5, red: true, origin: '内蒙古乌兰察布' },
          { name: '胡萝卜', price: 2.3, uname: '斤', minNum: 10, multNum: 5, origin: '山东潍坊' },
          { name: '白萝卜', price: 1.6, uname: '斤', minNum: 10, multNum: 5, origin: '河北廊坊' },
          { name: '铁棍山药', price: 9.8, uname: '斤', minNum: 2, multNum: 1, red: true, star: 4.9, origin: '河南焦作' },
          {
            name: '紫皮洋葱',
            price: 42,
            uname: '袋',
            minNum: 1,
            multNum: 1,
            origin: '甘肃酒泉',
            options: [
              { name: '20斤袋', uname: '袋', price: 42 },
              { name: '50斤袋', uname: '袋', price: 99.5 },
            ],
          },
        ],
      },
      {
        name: '瓜果类',
        products: [
          { name: '西红柿', price: 4.2, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '山东寿光' },
          { name: '黄瓜', price: 3.6, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '山东寿光' },
          { name: '长茄子', price: 3.3, uname: '斤', minNum: 5, multNum: 1, origin: '河北保定' },
          { name: '青椒', price: 4.8, uname: '斤', minNum: 3, multNum: 1, origin: '海南三亚' },
          { name: '冬瓜', price: 1.2, uname: '斤', minNum: 10, multNum: 5, origin: '广东湛江' },
        ],
      },
      {
        name: '葱姜蒜',
        products: [
          { name: '山东大葱', price: 3.5, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '山东章丘' },
          { name: '小黄姜', price: 7.8, uname: '斤', minNum: 2, multNum: 1, origin: '云南罗平' },
          {
            name: '紫皮大蒜',
            price: 65,
            uname: '箱',
            minNum: 1,
            multNum: 1,
            origin: '山东金乡',
            options: [
              { name: '10斤装', uname: '箱', price: 65 },
              { name: '20斤装', uname: '箱', price: 125 },
            ],
          },
        ],
      },
    ],
  },
  {
    name: '水果',
    colour: '#F08A3C',
    storage: '常温阴凉处存放，避免挤压；切开后冷藏并当日用完。',
    children: [
      {
        name: '时令鲜果',
        products: [
          {
            name: '红富士苹果',
            price: 89,
            uname: '箱',
            minNum: 1,
            multNum: 1,
            red: true,
            star: 4.8,
            origin: '陕西洛川',
            options: [
              { name: '20斤装 80果', uname: '箱', price: 89 },
              { name: '20斤装 85果', uname: '箱', price: 98 },
              { name: '10斤装 80果', uname: '箱', price: 48 },
            ],
          },
          { name: '砂糖橘', price: 5.5, uname: '斤', minNum: 5, multNum: 5, red: true, origin: '广西桂林' },
          { name: '香蕉', price: 3.9, uname: '斤', minNum: 10, multNum: 5, origin: '云南西双版纳' },
          {
            name: '库尔勒香梨',
            price: 75,
            uname: '箱',
            minNum: 1,
            multNum: 1,
            origin: '新疆库尔勒',
            options: [
              { name: '5公斤装', uname: '箱', price: 75 },
              { name: '10公斤装', uname: '箱', price: 142 },
            ],
          },
        ],
      },
      {
        name: '进口水果',
        products: [
          { name: '泰国金枕榴莲', price: 26.8, uname: '斤', minNum: 1, multNum: 1, red: true, star: 4.7, origin: '泰国尖竹汶' },
          {
            name: '智利车厘子',
            price: 268,
            uname: '箱',
            minNum: 1,
            multNum: 1,
            origin: '智利',
            options: [
              { name: 'JJ级 5斤', uname: '箱', price: 268 },
              { name: 'JJJ级 5斤', uname: '箱', price: 328 },
            ],
          },
          { name: '新西兰奇异果', price: 118, uname: '箱', minNum: 1, multNum: 1, origin: '新西兰' },
        ],
      },
      {
        name: '瓜类',
        products: [
          { name: '麒麟西瓜', price: 2.6, uname: '斤', minNum: 10, multNum: 5, red: true, origin: '海南乐东' },
          { name: '哈密瓜', price: 4.5, uname: '斤', minNum: 5, multNum: 1, origin: '新疆哈密' },
        ],
      },
    ],
  },
  {
    name: '菌菇',
    colour: '#A0785A',
    storage: '鲜菇冷藏保存，勿沾水；干菇密封避光，开袋后尽快用完。',
    children: [
      {
        name: '鲜菇',
        products: [
          { name: '香菇', price: 8.5, uname: '斤', minNum: 2, multNum: 1, red: true, origin: '河南西峡' },
          { name: '杏鲍菇', price: 6.8, uname: '斤', minNum: 3, multNum: 1, origin: '福建漳州' },
          {
            name: '金针菇',
            price: 2.5,
            uname: '袋',
            minNum: 10,
            multNum: 10,
            red: true,
            origin: '江苏宿迁',
            options: [
              { name: '单袋', uname: '袋', price: 2.5 },
              { name: '整箱 50袋', uname: '箱', price: 110, minNum: 1, multNum: 1 },
            ],
          },
          { name: '平菇', price: 4.9, uname: '斤', minNum: 3, multNum: 1, origin: '河北平泉' },
        ],
      },
      {
        name: '干菇',
        products: [
          { name: '东北黑木耳', price: 45, uname: '斤', minNum: 1, multNum: 1, star: 4.9, origin: '黑龙江东宁' },
          { name: '古田银耳', price: 38, uname: '斤', minNum: 1, multNum: 1, origin: '福建古田' },
        ],
      },
    ],
  },
  {
    name: '豆制品',
    colour: '#D9A441',
    storage: '冷藏保存，当日到货当日售卖，豆腐请泡清水保鲜。',
    children: [
      {
        name: '豆腐',
        products: [
          { name: '卤水老豆腐', price: 3.5, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '本地豆坊' },
          { name: '内酯嫩豆腐', price: 2.2, uname: '盒', minNum: 10, multNum: 10, origin: '本地豆坊' },
          { name: '油豆腐', price: 9.6, uname: '斤', minNum: 2, multNum: 1, origin: '浙江嘉兴' },
        ],
      },
      {
        name: '豆干腐竹',
        products: [
          { name: '五香豆干', price: 8.8, uname: '斤', minNum: 2, multNum: 1, origin: '安徽宣城' },
          { name: '精品腐竹', price: 19.5, uname: '斤', minNum: 1, multNum: 1, red: true, origin: '广西桂林' },
          { name: '千张', price: 7.5, uname: '斤', minNum: 2, multNum: 1, origin: '江苏扬州' },
        ],
      },
    ],
  },
  {
    name: '肉禽蛋',
    colour: '#D9534F',
    storage: '冷鲜肉0–4℃冷藏，冻品-18℃冷冻，解冻后不宜再次冷冻。',
    children: [
      {
        name: '猪肉',
        products: [
          { name: '冷鲜五花肉', price: 16.8, uname: '斤', minNum: 2, multNum: 1, red: true, origin: '河南双汇' },
          { name: '猪前腿肉', price: 14.5, uname: '斤', minNum: 2, multNum: 1, origin: '河南双汇' },
          { name: '猪肋排', price: 26.5, uname: '斤', minNum: 2, multNum: 1, star: 4.8, origin: '河南双汇' },
        ],
      },
      {
        name: '牛羊肉',
        products: [
          { name: '牛腱子', price: 42, uname: '斤', minNum: 2, multNum: 1, red: true, origin: '内蒙古锡林郭勒' },
          {
            name: '羔羊肉卷',
            price: 36.5,
            uname: '袋',
            minNum: 1,
            multNum: 1,
            origin: '内蒙古呼伦贝尔',
            options: [
              { name: '2斤袋', uname: '袋', price: 36.5 },
              { name: '5斤袋', uname: '袋', price: 88 },
            ],
          },
        ],
      },
      {
        name: '禽肉',
        products: [
          { name: '冷鲜鸡腿', price: 11.8, uname: '斤', minNum: 2, multNum: 1, origin: '山东诸城' },
          { name: '鸡翅中', price: 24.9, uname: '斤', minNum: 2, multNum: 1, red: true, origin: '山东诸城' },
        ],
      },
      {
        name: '蛋类',
        products: [
          {
            name: '农家土鸡蛋',
            price: 52,
            uname: '箱',
            minNum: 1,
            multNum: 1,
            red: true,
            star: 4.9,
            origin: '湖北随州',
            options: [
              { name: '30枚装', uname: '箱', price: 52 },
              { name: '60枚装', uname: '箱', price: 99 },
            ],
          },
          { name: '鲜鸭蛋', price: 0.95, uname: '枚', minNum: 30, multNum: 30, origin: '江苏高邮' },
        ],
      },
    ],
  },
  {
    name: '水产海鲜',
    colour: '#3C8DBC',
    storage: '活鲜到货即入池暂养，冰鲜产品加冰冷藏，当日售完为宜。',
    children: [
      {
        name: '鲜鱼',
        products: [
          { name: '鲜活草鱼', price: 9.8, uname: '斤', minNum: 3, multNum: 1, red: true, origin: '湖北洪湖' },
          { name: '鲈鱼', price: 23.5, uname: '斤', minNum: 2, multNum: 1, origin: '广东珠海' },
          { name: '冰鲜带鱼', price: 28, uname: '斤', minNum: 2, multNum: 1, origin: '浙江舟山' },
        ],
      },
      {
        name: '虾蟹',
        products: [
          { name: '鲜活基围虾', price: 45, uname: '斤', minNum: 1, multNum: 1, red: true, star: 4.8, origin: '广东湛江' },
          {
            name: '小龙虾',
            price: 158,
            uname: '箱',
            minNum: 1,
            multNum: 1,
            origin: '湖北潜江',
            options: [
              { name: '中号 5斤', uname: '箱', price: 158 },
              { name: '大号 5斤', uname: '箱', price: 198 },
            ],
          },
        ],
      },
      {
        name: '贝类',
        products: [
          { name: '花蛤', price: 7.5, uname: '斤', minNum: 3, multNum: 1, origin: '福建霞浦' },
          { name: '扇贝', price: 12.8, uname: '斤', minNum: 2, multNum: 1, origin: '山东长岛' },
        ],
      },
    ],
  },
  {
    name: '米面粮油',
    colour: '#8A6D3B',
    storage: '阴凉干燥处存放，防潮防虫，开袋后扎紧袋口。',
    children: [
      {
        name: '大米',
        products: [
          {
            name: '五常稻花香大米',
            price: 39.9,
            uname: '袋',
            minNum: 1,
            multNum: 1,
            red: true,
            star: 4.9,
            origin: '黑龙江五常',
            options: [
              { name: '5斤装', uname: '袋', price: 39.9 },
              { name: '10斤装', uname: '袋', price: 76 },
              { name: '50斤装', uname: '袋', price: 355 },
            ],
          },
          { name: '南方籼米', price: 108, uname: '袋', minNum: 1, multNum: 1, origin: '湖南益阳' },
        ],
      },
      {
        name: '面粉面条',
        products: [
          { name: '高筋面粉', price: 98, uname: '袋', minNum: 1, multNum: 1, origin: '河南新乡' },
          { name: '鲜切面', price: 3.2, uname: '斤', minNum: 5, multNum: 1, red: true, origin: '本地面坊' },
          { name: '挂面', price: 68, uname: '箱', minNum: 1, multNum: 1, origin: '河北隆尧' },
        ],
      },
      {
        name: '食用油',
        products: [
          {
            name: '压榨花生油',
            price: 168,
            uname: '桶',
            minNum: 1,
            multNum: 1,
            red: true,
            origin: '山东莱阳',
            options: [
              { name: '5L', uname: '桶', price: 168 },
              { name: '10L', uname: '桶', price: 325 },
            ],
          },
          { name: '菜籽油', price: 159, uname: '桶', minNum: 1, multNum: 1, origin: '四川德阳' },
        ],
      },
    ],
  },
  {
    name: '调味干货',
    colour: '#7B5EA7',
    storage: '常温避光保存，开封后密封，酱料开瓶后请冷藏。',
    children: [
      {
        name: '调味品',
        products: [
          { name: '生抽酱油', price: 86, uname: '箱', minNum: 1, multNum: 1, red: true, origin: '广东佛山' },
          { name: '镇江香醋', price: 58, uname: '箱', minNum: 1, multNum: 1, origin: '江苏镇江' },
          { name: '郫县豆瓣酱', price: 32.5, uname: '件', minNum: 1, multNum: 1, origin: '四川郫都' },
          { name: '食用盐', price: 1.8, uname: '袋', minNum: 20, multNum: 10, origin: '四川自贡' },
        ],
      },
      {
        name: '干货',
        products: [
          { name: '干黄花菜', price: 28, uname: '斤', minNum: 1, multNum: 1, origin: '湖南祁东' },
          { name: '粉丝', price: 45, uname: '箱', minNum: 1, multNum: 1, red: true, origin: '山东龙口' },
          { name: '时令干货礼盒', price: 128, uname: '件', minNum: 1, multNum: 1, options: [], origin: '多地精选' },
        ],
      },
      {
        name: '香辛料',
        products: [
          { name: '八角', price: 32, uname: '斤', minNum: 1, multNum: 1, origin: '广西玉林' },
          { name: '花椒', price: 68, uname: '斤', minNum: 1, multNum: 1, red: true, origin: '四川汉源' },
          { name: '干辣椒', price: 22, uname: '斤', minNum: 2, multNum: 1, origin: '贵州遵义' },
        ],
      },
    ],
  },
]

/**
 * Only the picture path and the position are stored for a banner. Title, subtitle and the two
 * colours exist solely in the drawing, so editing them changes the picture without touching a row.
 */
export const BANNERS = [
  { title: '产地直供 每日到店', subtitle: '凌晨采摘分拣 冷链送达', from: '#4CAC73', to: '#2E8B57' },
  { title: '时令水果 整箱批发', subtitle: '红富士 砂糖橘 限时优惠', from: '#F5A623', to: '#E8743B' },
  { title: '米面粮油 一站备齐', subtitle: '满额免运费 次日达', from: '#8A6D3B', to: '#5C4A2A' },
]

/**
 * The two sandbox entries must stay first: the demo orders take their platform from index 0 or 1,
 * and their ledger entries name the sandbox gateway as author. Of these methods, the ones of kind
 * online carry a gateway, and the rest leave it empty. The platform also names the badge file, so
 * it has to be unique and fit in a path. The const assertion keeps kind and platform as literal
 * types instead of plain strings.
 */
export const PAY_METHODS = [
  { platform: 'sandbox-wechat', name: '微信支付（沙箱）', label: '微', colour: '#1AAD19', kind: 'online', gateway: 'sandbox', note: '' },
  { platform: 'sandbox-alipay', name: '支付宝（沙箱）', label: '支', colour: '#1677FF', kind: 'online', gateway: 'sandbox', note: '' },
  { platform: 'cod', name: '货到付款', label: '货', colour: '#F5A623', kind: 'cod', gateway: '', note: '送达时付款给配送员，按实际称重结算' },
  { platform: 'account', name: '月结', label: '月', colour: '#8A6D3B', kind: 'account', gateway: '', note: '记入月结账户，按账期结算' },
  {
    platform: 'transfer',
    name: '线下转账',
    label: '转',
    colour: '#3C8DBC',
    kind: 'transfer',
    gateway: '',
    note: '户名：青禾生鲜（演示） 开户行：演示银行 账号：6222 0000 0000 0000，转账后请等待商家确认',
  },
] as const

/**
 * The ids in the two about links must match the ids in ARTICLES, and nothing checks this at
 * compile time. The catname is stored in the row, while label and colour only go into the badge.
 * Seeding puts all entries in the center placement, in this order.
 */
export const MENU_ENTRIES = [
  { url: '/pages/collect/index', catname: '我的收藏', label: '藏', colour: '#E64340' },
  { url: '/pages/about/about?id=51', catname: '用户协议', label: '协', colour: '#4CAC73' },
  { url: '/pages/about/about?id=52', catname: '隐私政策', label: '私', colour: '#3C8DBC' },
]

/**
 * The demo customer collects every picture listed here, so a new entry also lengthens that
 * collection. The moxing value is stored and is also handed to pictureSvg together with the title
 * and colour. Files are numbered by position, starting with pictures/1.svg for 开心.
 */
export const FAVOURITE_PICTURES = [
  { title: '开心', moxing: 'biaoqing', colour: '#F5A623' },
  { title: '点赞', moxing: 'biaoqing', colour: '#4CAC73' },
  { title: '谢谢', moxing: 'biaoqing', colour: '#E64340' },
  { title: '加油', moxing: 'biaoqing', colour: '#7B5EA7' },
  { title: '菜菜', moxing: 'touxiang', colour: '#3C8DBC' },
  { title: '小番茄', moxing: 'touxiang', colour: '#D9534F' },
  { title: '胡萝卜', moxing: 'touxiang', colour: '#F08A3C' },
  { title: '小青', moxing: 'touxiang', colour: '#5CB85C' },
  { title: '田园', moxing: 'bizhi', colour: '#2E8B57' },
  { title: '丰收', moxing: 'bizhi', colour: '#C9A227' },
  { title: '晨露', moxing: 'bizhi', colour: '#4A90D9' },
  { title: '果园', moxing: 'bizhi', colour: '#E8743B' },
]

/**
 * The ids are set by hand instead of by the database because MENU_ENTRIES links to 51 and 52. The
 * objects are inserted exactly as they stand, so each key must be a column of the articles table.
 * The paragraphs are joined without a separator into one HTML string.
 */
export const ARTICLES = [
  {
    id: 51,
    title: '用户协议',
    content: [
      '<h1>Verdanta 用户协议</h1>',
      '<p>欢迎使用 Verdanta 生鲜批发商城（以下简称“本平台”）。本平台面向餐饮门店、生鲜便利店等经营者提供蔬菜、水果及厨房用品的批发采购服务。注册或使用本平台即表示您已阅读并同意本协议。</p>',
      '<h2>一、账号注册与使用</h2>',
      '<p>1. 您应以真实的手机号码和店铺名称注册账号，并妥善保管登录密码。因您保管不善造成的损失由您自行承担。</p>',
      '<p>2. 本平台实行邀请注册，邀请码可向客服索取。一个手机号码仅可注册一个账号。</p>',
      '<h2>二、订单与付款</h2>',
      '<p>1. 商品价格以下单时页面显示为准。提交订单后请在规定时间内完成付款，逾期未付款的订单将自动失效。</p>',
      '<p>2. 生鲜商品按实际称重结算，称重差额将在下次订单中多退少补。</p>',
      '<h2>三、配送与验收</h2>',
      '<p>1. 订单付款后由配送员送货上门，请在收货时当面验收商品数量与质量。</p>',
      '<p>2. 如有质量问题，请在签收后 24 小时内联系客服处理。</p>',
      '<h2>四、账号注销</h2>',
      '<p>您可以在“我的”页面申请注销账号。注销后您的个人资料将被删除，已完成的订单记录将按法律要求以匿名方式保留。</p>',
      '<h2>五、其他</h2>',
      '<p>本协议的解释、变更及争议解决均适用中华人民共和国法律。如有疑问，请联系本平台客服。</p>',
    ].join(''),
  },
  {
    id: 52,
    title: '隐私政策',
    content: [
      '<h1>Verdanta 隐私政策</h1>',
      '<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明我们如何收集、使用和保护您的信息。</p>',
      '<h2>一、我们收集的信息</h2>',
      '<p>1. 注册信息：手机号码、店铺名称。密码仅以加密摘要形式保存，任何人都无法查看您的原始密码。</p>',
      '<p>2. 订单信息：收货人姓名、联系电话、收货地址及购买记录，用于完成配送和售后服务。</p>',
      '<h2>二、信息的使用</h2>',
      '<p>我们仅将您的信息用于账号登录、订单处理、配送和客户服务，不会将您的个人信息出售给任何第三方。</p>',
      '<h2>三、信息的存储与保护</h2>',
      '<p>您的信息存储在境内服务器上。登录状态通过仅限服务器读取的安全凭证维持，退出登录后即失效。</p>',
      '<h2>四、您的权利</h2>',
      '<p>您可以随时查看和修改收货地址，也可以注销账号。注销后我们将删除您的个人信息，仅以匿名方式保留法律要求的交易记录。</p>',
      '<h2>五、联系我们</h2>',
      '<p>如对本政策有任何疑问，请通过 App 内的在线客服与我们联系。</p>',
    ].join(''),
  },
]

/**
 * The password is not kept here: seeding hashes demoPassword from the settings. The mobile is the
 * same as in DEMO_ADDRESS, and the shop name also ends the address there, so change them together.
 */
export const DEMO_USER = { mobile: '13900000001', shopName: '绿源生鲜便利店' }

/**
 * Becomes the customer's default address and is also copied into every demo order as the
 * recipient. Province, city and district are stored separately and once more joined with hyphens
 * as 河南省-周口市-鹿邑县. For orders, area follows that text with no separator.
 */
export const DEMO_ADDRESS = {
  name: '王建国',
  mobile: '13900000001',
  province: '河南省',
  city: '周口市',
  district: '鹿邑县',
  area: '紫气大道188号绿源生鲜便利店',
}

/**
 * Written only on demo orders of status 3 or higher, which is three of the six. The others get
 * empty courier fields.
 */
export const DEMO_COURIER = { name: '张师傅', mobile: '13700001111' }
