/*
 * Makes one test per HTML file found directly in res/markup and requires lang="zh-CN" on its html
 * tag.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const MARKUP = path.join(__dirname, '..', '..', 'res', 'markup');

describe('page markup', () => {
  it.each(fs.readdirSync(MARKUP).filter((f) => f.endsWith('.html')))('%s names its language', (file) => {
    expect(fs.readFileSync(path.join(MARKUP, file), 'utf8')).toMatch(/<html\s[^>]*\blang="zh-CN"/);
  });
});
