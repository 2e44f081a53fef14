/*
 * Two listeners and two updates show that a listener gets nothing after it stops, while the
 * version rises once per update, however many listeners remain.
 */
import { Controller } from './controller';

describe('a controller', () => {
  it('notifies each watcher until it stops watching, and counts its versions up', () => {
    const controller = new Controller();
    const seen: string[] = [];
    const stopA = controller.subscribe(() => seen.push('a'));
    controller.subscribe(() => seen.push('b'));
    const first = controller.getVersion();
    controller.update();
    stopA();
    controller.update();
    expect(seen).toEqual(['a', 'b', 'b']);
    expect(controller.getVersion()).toBe(first + 2);
  });
});
