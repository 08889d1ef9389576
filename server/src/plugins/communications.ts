// Communications services on the app: push delivery (`app.push`), the social
// publisher, background broadcast delivery that is awaited at shutdown, and
// the scheduled-post publisher started when the app is ready.
import path from 'node:path';
import fp from 'fastify-plugin';
import { createPushSender, type PushSender } from '../push/push_sender.ts';
import {
  RecordingSocialPublisher,
  startPostPublisher,
  type PostPublisherHandle,
  type SocialPublisher,
} from '../scheduler/post_publisher.ts';

export interface BackgroundWork {
  /** Runs `job` after the answer is sent; failures are logged, never thrown. */
  run(label: string, job: () => Promise<unknown>): void;
  /** Resolves when every job started so far has ended. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: PushSender;
    socialPublisher: SocialPublisher;
    background: BackgroundWork;
  }
}

export interface CommunicationsOptions {
  push?: PushSender;
  socialPublisher?: SocialPublisher;
}

export const communicationsPlugin = fp<CommunicationsOptions>(
  async (app, opts) => {
    const { config } = app;
    app.decorate('push', opts.push ?? createPushSender(config, app.log));
    app.decorate('socialPublisher', opts.socialPublisher ?? new RecordingSocialPublisher(path.join(config.dataDir, 'social_posts.jsonl')));

    const pending = new Set<Promise<void>>();
    app.decorate('background', {
      run(label, job) {
        const work: Promise<void> = job()
          .then(() => undefined)
          .catch((err: unknown) => app.log.error({ err, job: label }, 'background job failed'))
          .finally(() => pending.delete(work));
        pending.add(work);
      },
      async idle() {
        while (pending.size > 0) await Promise.all([...pending]);
      },
    });

    let publisher: PostPublisherHandle | null = null;
    app.addHook('onReady', async () => {
      if (config.schedulerIntervalMs > 0) {
        publisher = startPostPublisher(app.db, { intervalMs: config.schedulerIntervalMs, publisher: app.socialPublisher, log: app.log });
      }
    });
    app.addHook('onClose', async () => {
      await publisher?.stop();
      await app.background.idle();
    });
  },
  { name: 'halvoren-communications', dependencies: ['halvoren-db'] },
);
