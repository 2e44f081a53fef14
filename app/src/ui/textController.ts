import { useState } from 'react';

/** The editable text of one input; the screen owns it for as long as the screen lives. */
export class TextController {
  private value = '';
  private readonly listeners = new Set<() => void>();

  get text(): string {
    return this.value;
  }

  readonly setText = (value: string): void => {
    this.value = value;
    for (const listener of [...this.listeners]) listener();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getText = (): string => this.value;
}

export function useTextController(): TextController {
  return useState(() => new TextController())[0];
}
