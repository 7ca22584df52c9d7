// Markup comes only from lit-html templates: every interpolated value becomes text or an
// attribute value. No raw-markup directive is exported from here.

import { noChange, nothing, render, type TemplateResult } from 'lit-html';
import { Directive, directive, PartType, type ElementPart, type PartInfo } from 'lit-html/directive.js';

export { html, nothing, render } from 'lit-html';
export type { TemplateResult } from 'lit-html';

/**
 * Redraws an element whole: the template is rendered into a fresh container whose nodes then
 * replace the element's children in one step, so nothing of the old content survives (an open
 * box closes, a playing video stops).
 */
export function renderPanel(el: Element | null | undefined, template: TemplateResult | typeof nothing): void {
  if (!el) return;
  const fresh = document.createElement('div');
  render(template, fresh);
  el.replaceChildren(...fresh.childNodes);
}

/**
 * Sets style properties through the element's style object. The page's policy (style-src
 * 'self') refuses style attributes, which is how styleMap writes its first render; properties
 * set from script are not affected.
 */
class StyleProps extends Directive {
  constructor(info: PartInfo) {
    super(info);
    if (info.type !== PartType.ELEMENT) throw new Error('styleProps belongs on an element');
  }
  render(_props: Readonly<Record<string, string>>): unknown {
    return noChange;
  }
  override update(part: ElementPart, [props]: [Readonly<Record<string, string>>]): unknown {
    const { style } = part.element as HTMLElement;
    for (const [name, value] of Object.entries(props)) style.setProperty(name, value);
    return noChange;
  }
}

export const styleProps = directive(StyleProps);
