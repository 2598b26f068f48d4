import type { PlaceholderNode, SlideshowNode } from '../../../src/toolkit/frame.ts';
import { Placeholder } from './placeholder.tsx';

/** The advertisement carousel. */
export function Slideshow({ node }: { node: SlideshowNode | PlaceholderNode }) {
  if (node.kind === 'placeholder') return <Placeholder />;
  return <div class="slideshow" data-part="slideshow" style={{ background: node.background, width: '100%', height: '100%' }} />;
}
