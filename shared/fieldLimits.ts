// The limits of the fields users type, with the label each form shows. The server's schemas and the
// app's forms both read this table, so a form stops the user where the server would refuse, and a
// refusal that does happen names the field in the form's own words. No imports: both builds use it.

export interface TextLimit {
  /** the field's label in its form */
  label: string
  max: number
  min?: number
}

export interface AmountLimit {
  label: string
  min: number
  max: number
}

export const TEAM_FIELDS = {
  name: { label: '团队名称', min: 2, max: 30 },
  remark: { label: '团队描述', max: 200 },
} satisfies Record<string, TextLimit>

export const PROJECT_FIELDS = {
  name: { label: '项目名称', max: 100 },
  surveyNo: { label: '项目编号', max: 64 },
  maintainItem: { label: '施工内容', max: 200 },
  maintainArea: { label: '施工区域', max: 200 },
  remark: { label: '备注', max: 500 },
} satisfies Record<string, TextLimit>

// Up to a thousand billion yuan; more is a typing slip.
const AMOUNT_MAX = 1e12
const amount = (label: string): AmountLimit => ({ label, min: 0, max: AMOUNT_MAX })

/** The project form's money amounts, in form order. */
export const PROJECT_AMOUNTS = {
  reviewAmount: amount('送审金额'),
  settlementAmount: amount('结算金额'),
  reduceAmount: amount('审减金额'),
  supervisionFee: amount('监理费'),
  piSupervisionFee: amount('实收监理费'),
  bureauFee: amount('局收费'),
  constructFee: amount('施工方独收费'),
  totalCharge: amount('合计收费'),
  piAuditFee: amount('实收审计费'),
} satisfies Record<string, AmountLimit>

/** What a user types to log in, register or find a member. */
export const ACCOUNT_FIELDS = {
  mobile: { label: '手机号', max: 11 },
  password: { label: '密码', min: 6, max: 64 },
  smsCode: { label: '验证码', max: 8 },
  name: { label: '用户名', max: 30 },
} satisfies Record<string, TextLimit>

export const PROFILE_FIELDS = {
  name: { label: '姓名', max: 30 },
} satisfies Record<string, TextLimit>

export const FEEDBACK_FIELDS = {
  contacts: { label: '联系方式', max: 100 },
  content: { label: '反馈内容', max: 500 },
} satisfies Record<string, TextLimit>

export const RECORD_FIELDS = {
  surveyNo: { label: '项目编号', max: 64 },
  constructSituation: { label: '施工情况', max: 200 },
  problemSolve: { label: '处理情况', max: 200 },
  remark: { label: '备注', max: 200 },
  address: { label: '地址', max: 200 },
} satisfies Record<string, TextLimit>

/** The text of a search box, wherever one is. */
export const SEARCH_FIELD = (max: number): TextLimit => ({ label: '搜索内容', max })

export const WATERMARK_FIELDS = {
  surveyNo: { label: '项目编号', max: 64 },
  maintainArea: { label: '施工区域', max: 200 },
  maintainItem: { label: '施工内容', max: 200 },
  weather: { label: '天气', max: 100 },
} satisfies Record<string, TextLimit>

/** The texts a refused field shows, the same from the form and from the server. */
export const fieldMessage = {
  required: (label: string): string => `请输入${label}`,
  blank: (label: string): string => `${label}不能只有空格`,
  malformed: (label: string): string => `请输入正确的${label}`,
  tooShort: (label: string, min: number): string => `${label}至少${min}个字符`,
  tooLong: (label: string, max: number): string => `${label}最多 ${max} 个字`,
  notNumber: (label: string): string => `${label}必须是数字`,
  negative: (label: string): string => `${label}不能为负数`,
  tooLarge: (label: string, max: number): string => `${label}不能超过 ${max}`,
}

/** How many photos an inspection record may hold. */
export const RECORD_PHOTO_LIMIT = 30
