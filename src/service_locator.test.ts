import { describe, expect, it } from 'vitest';
import { ServiceLocator, ServiceNotRegisteredError, Token } from './service_locator';

class Clock {
  now = 1;
}
const Greeting = new Token<string>('Greeting');

describe('ServiceLocator', () => {
  it('answers the registered instance by class or token', () => {
    const l = new ServiceLocator();
    const clock = l.registerSingleton(Clock, new Clock());
    l.registerSingleton(Greeting, 'hello');
    expect(l.get(Clock)).toBe(clock);
    expect(l.get(Greeting)).toBe('hello');
  });

  it('names the missing type', () => {
    const l = new ServiceLocator();
    expect(() => l.get(Clock)).toThrow(ServiceNotRegisteredError);
    expect(() => l.get(Clock)).toThrow('No service registered for Clock');
    expect(() => l.get(Greeting)).toThrow('No service registered for Greeting');
  });
});
