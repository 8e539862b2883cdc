// What a fresh server starts with: template categories and templates, communities, construction units,
// the release the app ships as, and the watermark configuration switches.

export const WATERMARK_TYPE = 'watermark_type'

export const CATEGORIES = [
  { value: '1', label: '工程记录' },
  { value: '2', label: '巡检打卡' },
  { value: '3', label: '安全检查' },
  { value: '4', label: '竣工验收' },
]

interface ItemSeed {
  itemName: string
  itemField: string
  itemType: 'head' | 'footer' | 'body'
  itemValue?: string
  /** shown unless said otherwise */
  defaultOpen?: 0 | 1
}

// Lines the app fills by itself: time, weather and address; "surveyNo" goes into the upload record.
const head = (name: string): ItemSeed => ({ itemName: name, itemField: 'title', itemType: 'head' })
const footer: ItemSeed = { itemName: '现场实拍', itemField: 'footer', itemType: 'footer' }
const time: ItemSeed = { itemName: '时间', itemField: 'dateTimeStr', itemType: 'body' }
const weather: ItemSeed = { itemName: '天气', itemField: 'weatherInfo', itemType: 'body' }
const place: ItemSeed = { itemName: '地点', itemField: 'address', itemType: 'body' }
const surveyNo: ItemSeed = { itemName: '项目编号', itemField: 'surveyNo', itemType: 'body' }
const free = (itemName: string, itemField: string, defaultOpen: 0 | 1 = 1): ItemSeed => ({
  itemName,
  itemField,
  itemType: 'body',
  defaultOpen,
})

export const TEMPLATES: { type: string; name: string; items: ItemSeed[] }[] = [
  {
    type: '1',
    name: '工程记录',
    items: [head('工程记录'), time, weather, place, surveyNo, free('施工区域', 'area'), free('施工内容', 'content'), footer],
  },
  {
    type: '1',
    name: '施工日志',
    items: [
      head('施工日志'),
      time,
      weather,
      place,
      free('施工单位', 'constructUnit'),
      free('施工人数', 'workerCount', 0),
      free('备注', 'remark', 0),
      footer,
    ],
  },
  {
    type: '2',
    name: '巡检打卡',
    items: [head('巡检打卡'), time, place, free('精度', 'accuracy', 0), free('巡检人', 'inspector'), free('巡检结果', 'result'), footer],
  },
  {
    type: '3',
    name: '安全检查',
    items: [
      head('安全检查'),
      time,
      weather,
      place,
      free('检查项目', 'checkItem'),
      free('隐患描述', 'hazard'),
      free('整改要求', 'rectify', 0),
      footer,
    ],
  },
  { type: '4', name: '竣工验收', items: [head('竣工验收'), time, place, surveyNo, free('验收结论', 'conclusion'), footer] },
]

export const COMMUNITIES = ['阳光花园', '翠湖小区', '锦绣家园', '滨江花园', '和平里小区', '金色港湾', '幸福新村', '梧桐苑']

export const CONSTRUCT_UNITS = [
  '城建第一工程有限公司',
  '宏达建筑安装有限公司',
  '安居房屋修缮有限公司',
  '恒通防水工程有限公司',
  '绿洲园林绿化有限公司',
]

/** the release the app is built as (its version code and name), so a fresh install is up to date */
export const SHIPPED_RELEASE = { version: 145, versionName: '1.4.5', verInfo: '首个正式版本：水印相机、团队相册、项目与巡查记录。' }

export const SPECIAL_CONFIG_DEFAULTS = { specialWatermark: '1', showAddProjectEntry: '1', teamShowProject: '1' }

export const DEMO = {
  memberName: '演示账号',
  teamName: '演示团队',
  teamRemark: 'Korvex 演示用团队',
  project: {
    name: '阳光花园3号楼屋面防水维修',
    surveyNo: 'KC-2026-001',
    community: '阳光花园',
    maintainItem: '屋面防水',
    maintainArea: '3号楼屋面',
    remark: '演示项目',
    unit: '恒通防水工程有限公司',
  },
  file: {
    name: '维修方案.txt',
    text: '阳光花园3号楼屋面防水维修方案\n\n一、范围：3号楼屋面全部防水层。\n二、做法：清理基层，铺设改性沥青防水卷材两道，闭水试验48小时。\n三、工期：15个日历天。\n',
  },
  watermark: { weather: '晴', address: '北京市朝阳区' },
}
