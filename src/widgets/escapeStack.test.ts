import { EscapeStack } from './escapeStack';

test('Escape dismisses the newest open one, then the one below it', () => {
  const stack = new EscapeStack();
  const dismissed: string[] = [];
  stack.push(() => dismissed.push('sheet'));
  const closeDialog = stack.push(() => dismissed.push('dialog'));

  expect(stack.escape()).toBe(true);
  expect(dismissed).toEqual(['dialog']);
  // The dialog closes itself in answer; the sheet is on top again.
  closeDialog();
  expect(stack.escape()).toBe(true);
  expect(dismissed).toEqual(['dialog', 'sheet']);
});

test('a closed entry is taken out even when it was not on top, and an empty stack does nothing', () => {
  const stack = new EscapeStack();
  const dismiss = jest.fn();
  const closeFirst = stack.push(dismiss);
  const closeSecond = stack.push(dismiss);
  closeFirst();
  closeSecond();
  expect(stack.escape()).toBe(false);
  expect(dismiss).not.toHaveBeenCalled();
});
