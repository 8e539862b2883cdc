/*
 * Runs a table of cases through androidPermissionName, each row pairing a short name, brand and
 * API level with the full name expected. The rows fall on both sides of API 33, where the storage
 * name changes for brands outside the list that keeps the old one.
 */
import { describe, expect, it } from 'vitest'
import { androidPermissionName } from './androidNames'

describe('androidPermissionName', () => {
  it.each([
    // [short name, brand, API level, expected full name]
    ['WRITE_EXTERNAL_STORAGE', 'samsung', 33, 'android.permission.READ_MEDIA_IMAGES'],
    ['WRITE_EXTERNAL_STORAGE', 'OPPO', 34, 'android.permission.READ_MEDIA_IMAGES'],
    ['WRITE_EXTERNAL_STORAGE', 'Xiaomi', 33, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['WRITE_EXTERNAL_STORAGE', 'HUAWEI', 34, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['WRITE_EXTERNAL_STORAGE', 'samsung', 32, 'android.permission.WRITE_EXTERNAL_STORAGE'],
    ['READ_EXTERNAL_STORAGE', 'samsung', 33, 'android.permission.READ_EXTERNAL_STORAGE'],
    ['CAMERA', 'samsung', 33, 'android.permission.CAMERA'],
    ['ACCESS_FINE_LOCATION', 'web', 0, 'android.permission.ACCESS_FINE_LOCATION'],
  ])('%s on %s API %i → %s', (short, brand, apiLevel, expected) => {
    expect(androidPermissionName(short, { brand, apiLevel })).toBe(expected)
  })
})
