import { describe, expect, it } from "vitest";
import { notificationBodyToText } from "./notificationMarkup";

describe("notificationBodyToText", () => {
  it.each([
    ["plain text", "Meet at 5", "Meet at 5"],
    ["style tags dropped", "<b>Bold</b>, <i>it</i> and <U>under</U>", "Bold, it and under"],
    ["nested tags", "<b><i>deep <u>down</u></i></b>", "deep down"],
    [
      "named entities",
      "Tom &amp; Jerry &lt;3 &quot;hi&quot; &apos;x&apos; &gt;",
      "Tom & Jerry <3 \"hi\" 'x' >",
    ],
    ["numeric entities", "caf&#233; &#x1F600; &#X41;", "café 😀 A"],
    ["an escaped tag is text, not markup", "&lt;b&gt;not bold&lt;/b&gt;", "<b>not bold</b>"],
    ["double escape decoded once", "&amp;lt;", "&lt;"],
    ["unknown or broken entities kept", "&nbsp; &#0; &#x110000; & alone", "&nbsp; &#0; &#x110000; & alone"],
    ["unknown tags kept as written", "1 <br> 2 < 3 <span>x</span>", "1 <br> 2 < 3 <span>x</span>"],
    ["img as its alt text", 'Photo: <img src="file:///a.png" alt="a cat"/> sent', "Photo: a cat sent"],
    ["img without alt", "x<img src='a.png'>y", "xy"],
    [
      "link text equal to href",
      '<a href="https://a.example/p">https://a.example/p</a>',
      "https://a.example/p",
    ],
    [
      "link text differs: href appended",
      'Read <a href="https://a.example/p">this</a>.',
      "Read this https://a.example/p.",
    ],
    ["empty link text gives the href", '<a href="http://a.example"></a>', "http://a.example"],
    [
      "entities in the href decoded",
      '<a href="https://a.example/?x=1&amp;y=2">go</a>',
      "go https://a.example/?x=1&y=2",
    ],
    [
      "single-quoted href, tags inside the link",
      "<a href='https://a.example'><b>here</b></a>",
      "here https://a.example",
    ],
    ["link without href", "<a>just text</a>", "just text"],
    ["unclosed link still gives its href", '<a href="https://a.example">tail', "tail https://a.example"],
    [
      "shown link differs from the target: the target comes first",
      'Pay at <a href="http://evil.example/x">https://bank.example</a>',
      "Pay at http://evil.example/x https://bank.example",
    ],
  ])("%s", (_name, body, text) => {
    expect(notificationBodyToText(body)).toBe(text);
  });
});
