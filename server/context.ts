import type { Clock } from './infra/clock';
import type { Db } from './infra/db';
import type { EventBus } from './infra/bus';
import type { Outbox } from './dev/outbox';
import type { PasswordGuesses } from './infra/guesses';
import type { PushHub } from './routes/push';
import type { ServerSettings } from './settings';

/** Everything one server instance owns; route modules receive it instead of reaching for globals. */
export interface ServiceContext {
  db: Db;
  clock: Clock;
  settings: ServerSettings;
  outbox: Outbox;
  push: PushHub;
  /** Chat delivery, push and ended sessions reach every instance through it. */
  bus: EventBus;
  /** Password checks, slowed per account and per address. */
  guesses: PasswordGuesses;
}
