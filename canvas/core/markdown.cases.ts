// Markdown input and the HTML the canvas renders for it.
export const MARKDOWN_CASES: [string, string, string][] = [
  ['empty input', '', ''],
  ['four and six "#" give level 4', '#### 四\n###### 六', '<h4>四</h4><h4>六</h4>'],
  ['"#" directly followed by text is a paragraph', '#标题', '<p>#标题</p>'],
  ['two plain lines make one paragraph with a break', '第一行\n第二行', '<p>第一行<br>第二行</p>'],
  ['"、" and ")" numbered lines make one list', '1、 甲\n2) 乙', '<ol><li>甲</li><li>乙</li></ol>'],
  ['a mark without a space is a paragraph line', '1、甲', '<p>1、甲</p>'],
  ['a bullet then a plain line closes the list', '- 项\n正文', '<ul><li>项</li></ul><p>正文</p>'],
  ['bullets switch to a numbered list', '* a\n1. b', '<ul><li>a</li></ul><ol><li>b</li></ol>'],
  ['quote lines are paragraphs, an empty line closes the quote', '> 引用\n>\n> 二\n\n后', '<blockquote><p>引用</p><p>二</p></blockquote><p>后</p>'],
  ['rule lines', '---\n* * *\n__ _', '<hr><hr><hr>'],
  ['CR LF line ends', 'a\r\nb', '<p>a<br>b</p>'],
  [
      'a fenced block stays escaped and unparsed',
      '```js\nif (a < b && **c**) {}\n```\n后',
      '<pre><code>if (a &lt; b &amp;&amp; **c**) {}</code></pre><p>后</p>',
    ],
  ['inline marks', '**粗** *斜* `a<b`', '<p><strong>粗</strong> <em>斜</em> <code>a&lt;b</code></p>'],
  ['an http link opens in a new window', '[站](https://a.com/x)', '<p><a href="https://a.com/x" target="_blank">站</a></p>'],
  ['another scheme stays plain text', '[点](javascript:alert(1))', '<p>[点](javascript:alert(1))</p>'],
  ['raw HTML is text', '<script>x</script><b>y</b>', '<p>&lt;script&gt;x&lt;/script&gt;&lt;b&gt;y&lt;/b&gt;</p>'],
]
