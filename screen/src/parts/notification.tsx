/*
 * Draws a notification's text as an alert bar, or nothing when the node is null.
 */
import type { NotificationNode } from '../../../toolkit/frame.ts';

export function NotificationBar({ node }: { node: NotificationNode | null }) {
  if (!node) return null;
  return (
    <div class="snackbar" role="alert" data-id={node.id} data-tone={node.tone}>
      {node.text}
    </div>
  );
}
