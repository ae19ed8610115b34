/*
 * Holds the app configuration and hands out its API address.
 */
import type { AppConfig } from '../config';

export class ConfigService {
  constructor(readonly config: AppConfig) {}

  API_URL(): string {
    return this.config.apiUrl;
  }
}
