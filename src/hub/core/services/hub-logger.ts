// The logger for code that holds none of its own: the registered one, so its level and sinks apply, else
// one to the console (tests and tools that start no services).
import { Registry } from '../registry.js';
import { LoggerService } from './logger-service.js';

let fallback: LoggerService | undefined;

export function hubLogger(): LoggerService {
  return Registry.findOrNull(LoggerService) ?? (fallback ??= new LoggerService());
}
