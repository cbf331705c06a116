// The host calls "publish:start", "publish:write" and "publish:stop": at most
// one publisher per viewer page, registered before it starts so that a stop or
// the page's end during the start reaches it.
import { field } from '../../common/field';
import { RTMPPublisher, type PublisherOptions } from './rtmp-publisher';

export const PUBLISH_CALL_ERRORS = {
  busy: '上一条音视频连接尚未释放。',
  badId: '直传连接标识无效',
  cancelled: '音视频直传已取消',
  stale: '音视频直传连接已失效。',
  unknown: '无效直传操作',
} as const;

const CONNECTION_ID = /^[0-9a-f-]{36}$/;

/** A page's registered publisher; the host closes it when the page goes or the application quits. */
export class PublishRegistration {
  constructor(
    readonly id: string,
    readonly publisher: RTMPPublisher,
  ) {}

  close(): void {
    this.publisher.close();
  }
}

export interface PublishContext {
  /** The host's registry: page id → its publisher. */
  publishers: Map<number, { close(): unknown }>;
  /** The calling viewer page still exists. */
  pageAlive(pageId: number): boolean;
  options: PublisherOptions;
}

function registered(context: PublishContext, pageId: number): PublishRegistration | undefined {
  const entry = context.publishers.get(pageId);
  return entry instanceof PublishRegistration ? entry : undefined;
}

/** One "publish:" call of a viewer page. */
export async function publishCall(context: PublishContext, pageId: number, name: string, argument: unknown): Promise<unknown> {
  switch (name) {
    case 'publish:start':
      return start(context, pageId, argument);
    case 'publish:write': {
      const entry = registered(context, pageId);
      if (!entry || entry.id !== field(argument, 'id')) throw new Error(PUBLISH_CALL_ERRORS.stale);
      await entry.publisher.write(field(argument, 'bytes'));
      return undefined;
    }
    case 'publish:stop': {
      const entry = registered(context, pageId);
      if (entry && entry.id === field(argument, 'id')) {
        context.publishers.delete(pageId);
        entry.close();
      }
      return undefined;
    }
    default:
      throw new Error(PUBLISH_CALL_ERRORS.unknown);
  }
}

async function start(context: PublishContext, pageId: number, argument: unknown): Promise<string> {
  if (context.publishers.has(pageId)) throw new Error(PUBLISH_CALL_ERRORS.busy);
  const id = field(argument, 'id');
  if (typeof id !== 'string' || !CONNECTION_ID.test(id)) throw new Error(PUBLISH_CALL_ERRORS.badId);
  const publisher = new RTMPPublisher(field(argument, 'url'), context.options);
  const entry = new PublishRegistration(id, publisher);
  context.publishers.set(pageId, entry);
  try {
    await publisher.start();
    if (context.publishers.get(pageId) !== entry || !context.pageAlive(pageId)) throw new Error(PUBLISH_CALL_ERRORS.cancelled);
    return id;
  } catch (error) {
    publisher.close();
    if (context.publishers.get(pageId) === entry) context.publishers.delete(pageId);
    throw error;
  }
}
