// The screen as a query that misses prints it: what a user reads and what a screen reader is told,
// indented by the named parts holding it, instead of every host view with its props.
import type { JsonElement } from 'test-renderer';

const elements = (node: JsonElement) =>
  node.children.filter((child): child is JsonElement => typeof child !== 'string');

const textOf = (node: JsonElement): string =>
  node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');

/** Testing Library's formatJson in the app's tests; the options `screen.debug()` passes are ignored. */
export const screenOutline = (nodes: JsonElement | JsonElement[] | null) => outline(nodes, 0);

function outline(nodes: JsonElement | JsonElement[] | null, depth: number): string {
  return [nodes ?? []]
    .flat()
    .flatMap((node) => {
      const { role, accessibilityLabel: label } = node.props;
      const hidden = node.props['aria-hidden'] === true ? ' (hidden)' : '';
      const indent = '  '.repeat(depth);
      if (node.type === 'Text') return [`${indent}"${textOf(node)}"${hidden}`];
      if (!role && !label && !hidden && node.type !== 'Modal') {
        return [outline(elements(node), depth)];
      }
      const name = `${role ? ` ${String(role)}` : ''}${label ? ` "${String(label)}"` : ''}`;
      return [`${indent}${node.type}${name}${hidden}`, outline(elements(node), depth + 1)];
    })
    .filter(Boolean)
    .join('\n');
}
