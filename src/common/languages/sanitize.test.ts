import { describe, expect, it } from 'vitest';
import { escapeHtml, sanitizeMarkup } from './sanitize';

describe('sanitizeMarkup', () => {
  it.each([
    ['plain text', '确 定', '确 定'],
    ['line breaks in any spelling', 'a<br>b<BR />c<br/>d', 'a<br/>b<br/>c<br/>d'],
    [
      'bold, paragraph and red span',
      '<p><b>x</b><span class="red">y</span></p>',
      '<p><b>x</b><span class="red">y</span></p>',
    ],
    ['colour style', "<span style='color: #e33;'>x</span>", '<span style="color:#e33">x</span>'],
    ['countdown span', '<span id="forceUpdateCount">${count}</span>', '<span id="forceUpdateCount">${count}</span>'],
    [
      'web link',
      '<a href="https://example.com/a?b=1&amp;c=2">x</a>',
      '<a href="https://example.com/a?b=1&#38;c=2">x</a>',
    ],
    ['home field link', '<a href="{home}">{home}</a>', '<a href="{home}">{home}</a>'],
    ['script', '<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    ['event handler', '<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
    ['handler on an allowed tag', '<b onclick="x()">y</b>', '&lt;b onclick="x()"&gt;y&lt;/b&gt;'],
    ['script address', '<a href="javascript:alert(1)">x</a>', '&lt;a href="javascript:alert(1)"&gt;x&lt;/a&gt;'],
    ['relative address', '<a href="/local">x</a>', '&lt;a href="/local"&gt;x&lt;/a&gt;'],
    [
      'style beyond colour',
      '<span style="color:red;background:url(x)">y</span>',
      '&lt;span style="color:red;background:url(x)"&gt;y&lt;/span&gt;',
    ],
    ['unknown class', '<span class="red overlay">y</span>', '&lt;span class="red overlay"&gt;y&lt;/span&gt;'],
    ['unknown id', '<span id="app">y</span>', '&lt;span id="app"&gt;y&lt;/span&gt;'],
    [
      'link inside a link',
      '<a href="https://a.b">x<a href="https://c.d">y</a></a>',
      '<a href="https://a.b">x&lt;a href="https://c.d"&gt;y</a>&lt;/a&gt;',
    ],
    ['unclosed tags are closed', '<b><span class="red">x', '<b><span class="red">x</span></b>'],
    ['stray closing tag', 'x</b>', 'x&lt;/b&gt;'],
    ['closing out of order', '<b><p>x</b>y', '<b><p>x</p></b>y'],
    ['entities kept, bare ampersand escaped', '&nbsp;&#20013;Q&A', '&nbsp;&#20013;Q&amp;A'],
    ['broken quote inside a tag', '<a href="https://a.b>x">y', '&lt;a href="https://a.b&gt;x"&gt;y'],
  ])('%s', (_, input, expected) => {
    expect(sanitizeMarkup(input)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it('leaves no markup character', () => {
    expect(escapeHtml(`<a href="x" title='y'>&</a>`)).not.toMatch(/[<>"'&](?!#\d+;)/);
  });
});
