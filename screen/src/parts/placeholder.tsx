/** Stands where a part of the screen failed to build: blank, so the rest still reads well. */
export function Placeholder() {
  return <div class="placeholder" data-placeholder="" />;
}
