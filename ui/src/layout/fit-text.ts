// Shrinks captions that do not fit their box, in proportion, never below 9 px.
import { fittedSize } from './geometry';

export function fitText(box: Element, selector: string): void {
  for (const element of box.querySelectorAll<HTMLElement>(selector)) {
    element.style.fontSize = '';
    const width = element.clientWidth;
    const content = element.scrollWidth;
    if (content <= width || content === 0) continue;
    const size = parseFloat(getComputedStyle(element).fontSize);
    element.style.fontSize = `${fittedSize(size, width, content)}px`;
  }
}
