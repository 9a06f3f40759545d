// Server messages and the update notice, as the messages reply carries them.
import { isJsonObject, readInteger, readText, readTrue } from './json';

export class AppMessage {
  constructor(
    readonly id: number,
    readonly title: string,
    readonly body: string,
    readonly actionUrl: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Reads one message object; only a non-numeric "id" or a value nested too deep makes it throw. */
  static fromJson(json: Record<string, unknown>): AppMessage {
    return new AppMessage(
      readInteger(json, 'id', 0),
      readText(json, 'title') ?? '',
      readText(json, 'body') ?? '',
      readText(json, 'action_url'),
    );
  }
}

export class AppUpdate {
  constructor(
    readonly available = false,
    readonly latestBuild = 0,
    readonly version = '',
    readonly url = '',
    readonly mandatory = false,
  ) {
    Object.freeze(this);
  }

  /** Reads the "update" object; only a non-numeric "latest_build" or a value nested too deep makes it throw. */
  static fromJson(json: Record<string, unknown>): AppUpdate {
    return new AppUpdate(
      readTrue(json, 'available'),
      readInteger(json, 'latest_build', 0),
      readText(json, 'version') ?? '',
      readText(json, 'url') ?? '',
      readTrue(json, 'mandatory'),
    );
  }
}

export class AppMessages {
  readonly messages: readonly AppMessage[];

  constructor(
    messages: readonly AppMessage[],
    readonly cursor: number,
    readonly update: AppUpdate,
  ) {
    this.messages = Object.freeze([...messages]);
    Object.freeze(this);
  }

  /**
   * Reads the whole messages reply. Anything but an object gives no messages,
   * the cursor that was sent and no update; list elements that are not objects
   * are skipped.
   */
  static fromReply(reply: unknown, since: number): AppMessages {
    if (!isJsonObject(reply)) return new AppMessages([], since, new AppUpdate());
    const list = Array.isArray(reply.messages) ? (reply.messages as unknown[]) : [];
    const messages = list.filter(isJsonObject).map((item) => AppMessage.fromJson(item));
    const cursor = readInteger(reply, 'cursor', since);
    const update = isJsonObject(reply.update) ? AppUpdate.fromJson(reply.update) : new AppUpdate();
    return new AppMessages(messages, cursor, update);
  }
}
