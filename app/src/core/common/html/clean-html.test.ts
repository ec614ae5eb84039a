// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { cleanStyleDeclarations, preprocessDetailHtml } from './clean-html';

// Each row holds a name, the input and the exact output. An image tag is rebuilt as "<img", its
// cleaned attributes and " />", which is why capitals in the tag name and odd spacing before the
// slash vanish while attribute names keep their case. In the first row both size attributes go
// with their leading space, and the style loses "width:600px;" but keeps the space after it.
describe('preprocessDetailHtml', () => {
  it.each([
    [
      'size attributes in both quote kinds, and the style remainder after its one space',
      `<img src="a.jpg" width="600" height='400' style="width:600px; border:1px solid red">`,
      `<img src="a.jpg" style=" border:1px solid red" />`,
    ],
    ['unquoted sizes', '<img width=600 src=a.jpg height=400>', '<img src=a.jpg />'],
    [
      'max-width goes, colour stays',
      '<img src="a.jpg" style="max-width:100%;color:#333">',
      '<img src="a.jpg" style="color:#333" />',
    ],
    [
      'a style holding only width goes altogether',
      '<img src="a.jpg" style="width:100%">',
      '<img src="a.jpg" />',
    ],
    [
      'single-quoted style keeps its quotes',
      `<img style='HEIGHT : 20px;margin:0' src="a.jpg">`,
      `<img style='margin:0' src="a.jpg" />`,
    ],
    [
      'line-height and min-width stay',
      '<img src="a.jpg" style="line-height:2;min-width:10px">',
      '<img src="a.jpg" style="line-height:2;min-width:10px" />',
    ],
    [
      '"width=" in an address query stays',
      '<img src="https://cdn.example.com/p.jpg?width=300&height=200">',
      '<img src="https://cdn.example.com/p.jpg?width=300&height=200" />',
    ],
    [
      'names that only contain the words stay',
      '<img data-width="3" src="a.jpg" widths="2">',
      '<img data-width="3" src="a.jpg" widths="2" />',
    ],
    ['a self-closing tag', '<img src="a.jpg"/>', '<img src="a.jpg" />'],
    ['a self-closing tag with spaces', '<img src="a.jpg"  /  >', '<img src="a.jpg" />'],
    ['a tag in capitals', '<IMG SRC="a.jpg" WIDTH="10">', '<img SRC="a.jpg" />'],
    [
      '">" inside quoted values',
      `<img alt="a > b" title='c>d' width="5" src="a.jpg">`,
      `<img alt="a > b" title='c>d' src="a.jpg" />`,
    ],
    [
      'every image of the text, nothing else',
      '<p style="width:10px">x</p><img src="1.jpg" width="1"><img src="2.jpg" height="2">',
      '<p style="width:10px">x</p><img src="1.jpg" /><img src="2.jpg" />',
    ],
    [
      'tags that only begin with "img"',
      '<imgx width="1"><image width="2"/>',
      '<imgx width="1"><image width="2"/>',
    ],
    [
      'private-use characters anywhere, Chinese stays',
      '<p>\uE000光电\uF8FF模组</p><img alt="\uE123" src="a.jpg">',
      '<p>光电模组</p><img alt="" src="a.jpg" />',
    ],
  ])('%s', (_name, html, expected) => {
    // Compared character by character, so white space counts. A "width=300" inside an address
    // survives because the quoted value is consumed whole along with its attribute name.
    expect(preprocessDetailHtml(html)).toBe(expected);
  });
});

// A declaration is cut only at the start of the value or after a ";", so the "height" in
// "line-height" and the "width" after "?" do not match.
describe('cleanStyleDeclarations', () => {
  it.each([
    ['width:600px; border:1px solid red', ' border:1px solid red'],
    ['width:1px;height:2px;max-width:3px', ''],
    ['color:red; width : 10px;font-size:12px', 'color:red; font-size:12px'],
    ['line-height:2', 'line-height:2'],
    ['min-width:10px;max-height:20px', 'min-width:10px;max-height:20px'],
    ['background:url(a.jpg?width=3)', 'background:url(a.jpg?width=3)'],
  ])('%j → %j', (style, expected) => {
    // In the second row each match consumes its own ";", yet the next still sees it by
    // look-behind, and the last needs none, leaving an empty string.
    expect(cleanStyleDeclarations(style)).toBe(expected);
  });
});
