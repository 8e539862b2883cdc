/** Default family: the phone's CJK sans faces, then whatever sans-serif the platform has. */
export const DEFAULT_FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Source Han Sans SC", "Microsoft YaHei", sans-serif'
