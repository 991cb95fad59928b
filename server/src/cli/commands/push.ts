/*
 * Checks a command line and sends it as one message through the store. All checks come before the
 * store is opened, so a refused command sends nothing.
 */
import { isValidTopic } from '../../../../wire/messaging.js';
import { MessagingStore } from '../../messaging/store.js';
import { parseCommandArgs, UsageError, type CommandGroup } from '../context.js';

/**
 * Applies to the title and the body separately, counted in UTF-16 units; `--data` values are not
 * measured.
 */
const maxText = 4096;

/**
 * `npm run admin -- push --topic TOPIC --title TITLE --body BODY [--data KEY=VALUE]…`. The message
 * goes to the devices subscribed to the topic that have the app open now; a running server finds
 * it in the shared database within a fraction of a second.
 */
export const pushCommands: CommandGroup = {
  usage: ['push --topic TOPIC [--title TITLE] [--body BODY] [--data KEY=VALUE]...  send a push message to a topic'],
  async run(args, context) {
    const { values, positionals } = parseCommandArgs(args, {
      topic: { type: 'string' },
      title: { type: 'string' },
      body: { type: 'string' },
      data: { type: 'string', multiple: true },
    });
    if (positionals.length > 0) throw new UsageError(`Unexpected argument "${positionals[0]}"`);
    if (values.topic === undefined) throw new UsageError('push needs --topic');
    if (!isValidTopic(values.topic)) throw new UsageError(`"${values.topic}" is not a topic name: use 1 to 900 letters, digits or "-_.~%"`);
    for (const [name, text] of [['title', values.title], ['body', values.body]] as const) {
      if (text !== undefined && text.length > maxText) throw new UsageError(`--${name} is longer than ${maxText} characters`);
    }
    const data: Record<string, string> = {};
    for (const pair of values.data ?? []) {
      const eq = pair.indexOf('=');
      // Refuses both a pair without "=" (index -1) and an empty key (index 0). Splitting at the
      // first "=" lets a value contain more: a=b=c gives key a and value b=c, and a= gives an
      // empty text.
      if (eq <= 0) throw new UsageError(`--data takes KEY=VALUE, got "${pair}"`);
      // A plain assignment to a key named `__proto__` would not create a field; defining the
      // property does. A repeated key keeps its last value.
      Object.defineProperty(data, pair.slice(0, eq), { value: pair.slice(eq + 1), enumerable: true, writable: true, configurable: true });
    }
    // An empty `--title` or `--body` still counts as given, since just undefined is tested.
    if (values.title === undefined && values.body === undefined && Object.keys(data).length === 0) {
      throw new UsageError('push needs --title, --body or --data');
    }
    const store = new MessagingStore(await context.store());
    const message = await store.send({ topic: values.topic, title: values.title, body: values.body, data });
    // Counts the topic's subscribers after the send, not the devices that received the message.
    const devices = await store.subscriberCount(values.topic);
    context.io.out(`Sent message ${message.messageId} to topic "${values.topic}" (${devices} subscribed ${devices === 1 ? 'device' : 'devices'}; those with the app open receive it now)`);
    return 0;
  },
};
