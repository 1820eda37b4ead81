// DOM helpers shared by the date popovers.

export function within(target: EventTarget | null, ...elements: Array<Element | null>): boolean {
  return target instanceof Node && elements.some((element) => element?.contains(target));
}

/** Moves a column so that its selected option stands in its middle. */
export function centreSelectedOption(column: HTMLElement | null): void {
  const option = column?.querySelector<HTMLElement>('[aria-selected="true"]');
  if (!column || !option) return;
  const columnBox = column.getBoundingClientRect();
  const optionBox = option.getBoundingClientRect();
  column.scrollTop += optionBox.top - columnBox.top - (column.clientHeight - optionBox.height) / 2;
}
