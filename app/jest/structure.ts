import { screen } from '@testing-library/react-native';

type Node = ReturnType<typeof screen.UNSAFE_getByType>;

const LANDMARKS = ['banner', 'navigation', 'main'];

/** The landmarks on screen, in the order a screen reader meets them, as the roles React Native is given. */
export function landmarks(): string[] {
  return screen.UNSAFE_root.findAll(
    (node: Node) => typeof node.type === 'string' && LANDMARKS.includes(node.props.role),
  ).map((node: Node) => node.props.role as string);
}

/** Each heading a screen reader can reach, with its level (`aria-level`, which the browser reads). */
export function headings(): [string, number | undefined][] {
  return screen.getAllByRole('heading').map((heading) => {
    const text = heading.props.children;
    return [Array.isArray(text) ? text.join('') : String(text), heading.props['aria-level']];
  });
}
