// The shape the four delivery and group-buying platforms share: two groups,
// six items, one check tool, built from a small description.
import type { OpsPlatformModule } from './types'

/**
 * Turns a short platform description into a complete catalogue module. The caller supplies the
 * key, name, home page and five navigation texts; the builder puts those texts into six fixed
 * items, spread over a one-time decoration group and a daily review group. Everything else, such
 * as specs, rubrics and the single check tool, is the same for each platform built here, so an
 * edit to an item reaches them all.
 */
export interface GenericPlatformNav {
  decorationHeader: string
  decorationAlbum: string
  decorationInfo: string
  review: string
  appeal: string
}

/**
 * The two industry fields fall back independently: industries ['零售'] without a defaultIndustry
 * still gives 餐饮 as the default, so pass both when narrowing the list. An empty defaultIndustry
 * counts as missing, but an empty industries list is kept.
 */
export interface GenericPlatformDescription {
  key: string
  name: string
  homeUrl: string
  defaultIndustry?: string
  industries?: string[]
  nav: GenericPlatformNav
}

/**
 * The order is part of the result and is pinned by a test. The builder copies the list, so
 * changing one module's industries leaves this one intact.
 */
const GENERIC_INDUSTRIES = ['餐饮', '零售', '家纺', '美业', '休闲娱乐']

/**
 * Each call returns fresh objects, so the registry can redefine homeUrl on one module without
 * touching another. An item's group must name a key in groups and its cadence must repeat that
 * group's, because nothing here derives one from the other; the catalogue test checks both. Ids
 * repeat across platforms, so an item is identified only together with its platform key.
 */
export function buildGenericPlatformModule(desc: GenericPlatformDescription): OpsPlatformModule {
  const { nav } = desc
  return {
    platform: {
      key: desc.key,
      name: desc.name,
      homeUrl: desc.homeUrl,
      industries: [...(desc.industries ?? GENERIC_INDUSTRIES)],
      defaultIndustry: desc.defaultIndustry || '餐饮',
      writableMode: 'all',
      writableShops: [],
    },
    groups: [
      { key: 'decoration', title: '店铺装修', cadence: 'once', desc: '头图、相册、门店信息补齐' },
      { key: 'review', title: '评论管理', cadence: 'daily', desc: '好评差评逐条回复，违规差评申诉' },
    ],
    items: [
      {
        id: 'decoration_header',
        group: 'decoration',
        cadence: 'once',
        title: '门店头图',
        desc: '店铺首页顶部大图，用户进店前第一眼看到的画面',
        kind: 'asset',
        nav: nav.decorationHeader,
        spec: '建议 16:9，≥1080×608，无水印、无二维码、无极限词、不使用未授权品牌 logo',
        size: '1024x576',
        shot: '门头招牌与主打产品同框，招牌作背景、产品作前景特写，暖色调，真实商业摄影质感，干净明亮',
        rubric: [
          '主体清晰完整',
          '一眼能看出店里卖什么',
          '无水印、无二维码、无「最/第一/顶级」之类的极限词',
          '构图均衡，色彩有食欲或吸引力',
        ],
      },
      {
        id: 'decoration_album',
        group: 'decoration',
        cadence: 'once',
        title: '门店相册',
        desc: '店铺详情页的轮播相册，展示真实经营场景',
        kind: 'asset',
        nav: nav.decorationAlbum,
        spec: '3~6 张，同尺寸，不重复、不模糊，至少一张门头、一张出品',
        size: '1024x576',
        shot: '真实营业中的店内：干净的用餐区和出餐台，暖色光线，正在制作的食物，生活气息浓',
        rubric: [
          '真实门店，不是图库素材或渲染图',
          '光线和清晰度达到上架标准',
          '无遮挡、无水印、无可辨认的人脸特写',
          '让人想进店坐下来',
        ],
      },
      {
        id: 'decoration_info',
        group: 'decoration',
        cadence: 'once',
        title: '门店信息',
        desc: '地址、电话、营业时间、配送范围，缺一项都会影响搜索和下单',
        kind: 'info',
        nav: nav.decorationInfo,
        spec: '逐项核对，与门头实际信息一致，营业时间精确到点半',
        check: 'takeaway.shop.info',
      },
      {
        id: 'review_good',
        group: 'review',
        cadence: 'daily',
        title: '好评回复',
        desc: '4~5 星评价逐条回复，让顾客觉得是店里的人在说话',
        kind: 'text',
        nav: nav.review,
        spec: '每条都回，不复述原话，提具体细节；不套客服模板',
        ai: 'review',
        rating: 'good',
      },
      {
        id: 'review_bad',
        group: 'review',
        cadence: 'daily',
        title: '差评回复',
        desc: '1~3 星评价逐条回复，先认问题再给解决办法',
        kind: 'text',
        nav: nav.review,
        spec: '不辩解、不甩锅、不暗示顾客有问题；不承诺免单赔偿',
        ai: 'review',
        rating: 'bad',
      },
      {
        id: 'review_appeal',
        group: 'review',
        cadence: 'daily',
        title: '差评申诉',
        desc: '只有违规差评才申诉（同行恶意、无消费、辱骂、造谣、重复评价）',
        kind: 'text',
        nav: nav.appeal,
        spec: '真实体验不佳的差评不要申诉，靠回复解决；申诉文案客观陈述事实',
        ai: 'appeal',
      },
    ],
  }
}
