import { useSyncExternalStore } from "react";

type Listener = () => void;

/** An observable controller: plain fields, and update() to redraw every bound screen part. */
export abstract class Controller {
  private listeners = new Set<Listener>();
  private version = 0;

  update(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}

// biome-ignore lint/suspicious/noExplicitAny: constructor arguments of any controller class
export type ControllerClass<T extends Controller> = new (...args: any[]) => T;

const registry = new Map<ControllerClass<Controller>, Controller>();

/** Registers the instance unless one of its class is registered; returns the registered one. */
export function register<T extends Controller>(instance: T): T {
  const cls = instance.constructor as ControllerClass<T>;
  const existing = registry.get(cls);
  if (existing) return existing as T;
  registry.set(cls, instance);
  return instance;
}

export function lookUp<T extends Controller>(cls: ControllerClass<T>): T {
  const found = registry.get(cls);
  if (!found) throw new Error(`No ${cls.name} is registered`);
  return found as T;
}

/** What a screen does when it is created: a fresh instance, registered, keeping the registered one. */
export function obtain<T extends Controller>(cls: ControllerClass<T>): T {
  return (registry.get(cls) as T | undefined) ?? register(new cls());
}

/** Redraws the calling component whenever the controller updates. */
export function useController<T extends Controller>(controller: T): T {
  useSyncExternalStore(controller.subscribe, controller.getVersion, controller.getVersion);
  return controller;
}

/** For tests only: forget every registered controller. */
export function resetRegistryForTests(): void {
  registry.clear();
}
