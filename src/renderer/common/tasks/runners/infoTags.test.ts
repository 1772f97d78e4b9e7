/*
 * Checks how figures are read out of report texts, from single tags up to the records that the
 * install and repair runners build from them. The tag readers are called directly with short
 * texts, while the two formatInstallData functions, imported under different names, get whole
 * reports. Speeds and sizes are expected in KB, whatever unit the text carries.
 */
import { describe, expect, it } from 'vitest';
import { readGeneralTags, readInfoTags, speedInK } from './infoTags';
import { formatInstallData as installerData } from './install';
import { formatInstallData as repairFigures } from './repair';

describe('info tags', () => {
  it('reads speed, size, tip and version, cutting speed and size out', () => {
    // The size is 2048 * 1024 = 2097152 and is expected as a string, while the speed is a number.
    expect(readInfoTags('speed[512KB/s] totalSize[2048MB] tip[  正在下载  ] version[ 1.2 ]')).toEqual({
      speed: 512,
      size: '2097152',
      info: '正在下载',
      version: '1.2',
    });
  });

  it('without a tip the info is left alone, tags included', () => {
    expect(readInfoTags('speed[3KB/s] 下载中')).toEqual({ speed: 3 });
    expect(readInfoTags(undefined)).toEqual({});
    expect(readInfoTags('ownership[x]')).toEqual({});
  });

  it.each([
    ['512KB/s', 512],
    ['2MB/s', 2048],
    ['1GB/s', 1048576],
    ['1.5MB/s', 1536],
    ['abc', undefined],
  ])('speed %s is %s KB/s', (text, speed) => {
    expect(speedInK(text)).toBe(speed);
  });

  it('reads M and G speed tags in K', () => {
    expect(readInfoTags('speed[3MB/s]').speed).toBe(3072);
  });

  it.each([
    ['totalSize[700KB]', '700'],
    ['totalSize[1MB]', '1024'],
    ['totalSize[3GB]', '3145728'],
    ['totalSize[12]', undefined],
  ])('size of %s is %s KB', (text, size) => {
    expect(readInfoTags(text).size).toBe(size);
  });

  it('general tags keep the first of each name and never touch the prototype', () => {
    // The result has no prototype, so a tag named __proto__ is stored as an ordinary key.
    const tags = readGeneralTags('tip[ a ] tip[b] __proto__[x] speed[1KB/s]');
    expect(tags.tip).toBe(' a ');
    expect(tags.speed).toBe('1KB/s');
    expect(Object.getPrototypeOf(tags)).toBeNull();
  });
});

describe('install figures', () => {
  it('of a repair-tool report keep the tip blanks', () => {
    expect(repairFigures('install', { info: 'speed[2MB/s] tip[ 安装中 ]', download: 33.1 })).toEqual({
      downloadSpeed: 2048,
      percent: 34,
      info: ' 安装中 ',
    });
    expect(repairFigures('install', { info: 'plain' })).toEqual({ downloadSpeed: 0, percent: 0, info: 'plain' });
  });

  it.each([
    [{ percent: 0, verifyPercent: 100, completePercent: 40, info: '正在下载所需文件' }, 55, '正在下载所需文件'],
    [{ percent: 0, verifyPercent: 50, info: '全文件检查MD5' }, 12.5, '全文件检查MD5 50%'],
    [{ info: '初始状态' }, 0, '初始状态'],
  ])('of an installer answer %o: percent %s', (record, percent, info) => {
    expect(installerData(record as any)).toMatchObject({ percent, info });
  });
});
