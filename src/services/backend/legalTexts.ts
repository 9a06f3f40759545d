// The service's three purpose texts in force: built-in defaults until a plans
// reply replaces them; views subscribe to redraw. The shell makes the one the
// API client feeds and the purpose notice shows.

export interface LegalValue {
  readonly key: string;
  readonly purposeShort: string;
  readonly rest: string;
}

export interface LegalUpdate {
  key?: string | undefined;
  purposeShort?: string | undefined;
  rest?: string | undefined;
}

export type LegalListener = (value: LegalValue) => void;

export const defaultLegalValue: LegalValue = Object.freeze({
  key: 'Сервис НЕ является средством обхода блокировок и не предназначен для доступа к информации, ограниченной в соответствии с законодательством РФ.',
  purposeShort:
    'Сервис НЕ предназначен для обхода блокировок. Назначение — шифрование трафика, приватность и корпоративный доступ.',
  rest: 'Назначение сервиса — обеспечение конфиденциальности и безопасности передачи данных: шифрование соединения, защита в открытых сетях, безопасный удалённый доступ для сотрудников и организаций. Используя сервис, вы подтверждаете, что применяете его в законных целях.',
});

export class LegalTexts {
  private value: LegalValue = defaultLegalValue;
  private readonly listeners = new Set<LegalListener>();

  /** The texts now in force; the same object until they change, as snapshot readers expect. */
  get current(): LegalValue {
    return this.value;
  }

  subscribe(listener: LegalListener): () => void {
    // A wrapper per subscription, so subscribing the same function twice needs two unsubscribes.
    const entry: LegalListener = (value) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Merges new texts; blank or missing ones keep what is shown now. */
  update(texts: LegalUpdate): void {
    const old = this.value;
    const next: LegalValue = Object.freeze({
      key: this.pick(texts.key, old.key),
      purposeShort: this.pick(texts.purposeShort, old.purposeShort),
      rest: this.pick(texts.rest, old.rest),
    });
    if (next.key === old.key && next.purposeShort === old.purposeShort && next.rest === old.rest)
      return;
    this.value = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** The trimmed new text when it is not blank, else the fallback. */
  pick(value: string | undefined, fallback: string): string {
    const trimmed = (value ?? '').trim();
    return trimmed === '' ? fallback : trimmed;
  }
}
