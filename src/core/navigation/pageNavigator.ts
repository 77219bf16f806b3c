import { type ComponentType, type LazyExoticComponent, lazy } from 'react';

/** A kind of page that can be pushed: its address segment and its lazily loaded view. */
export interface PageDefinition<Inputs extends object, Result> {
  readonly name: string;
  readonly component: LazyExoticComponent<ComponentType<Inputs>>;
  /** Type only: what the page hands back when it closes itself. */
  readonly resultType?: Result;
}

/** Declares a page; its module is loaded on first push, as a chunk of its own. */
export function definePage<Inputs extends object, Result = void>(
  name: string,
  load: () => Promise<ComponentType<Inputs>>,
): PageDefinition<Inputs, Result> {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`Invalid page name "${name}"`);
  return { name, component: lazy(async () => ({ default: await load() })) };
}

/** The address changes the navigator asks of the router. */
export interface PageRouter {
  push(path: string): void;
  back(): void;
  replace(path: string): void;
}

export interface PageEntry {
  readonly id: number;
  readonly page: PageDefinition<object, unknown>;
  readonly inputs: object;
}

interface StackEntry extends PageEntry {
  settle(result: unknown): void;
}

export const homePath = '/';

/**
 * The stack of pages above the home page. `push` opens a page and gives a promise of its result;
 * `pop` closes the top page with a result. Any other way back (browser back, Android back button)
 * closes the pages left behind with no result. The home page is not on this stack, so replacing it
 * leaves pushed pages alone.
 */
export class PageNavigator {
  private stack: readonly StackEntry[] = [];
  private nextId = 1;
  private router: PageRouter | null = null;
  private readonly listeners = new Set<() => void>();

  /** Connects the router; the app does this once its router is mounted. */
  attach(router: PageRouter | null): void {
    this.router = router;
  }

  push<Inputs extends object, Result>(
    page: PageDefinition<Inputs, Result>,
    inputs: Inputs,
  ): Promise<Result | undefined> {
    const router = this.requireRouter();
    return new Promise<Result | undefined>((resolve) => {
      const entry: StackEntry = {
        id: this.nextId++,
        page: page as PageDefinition<object, unknown>,
        inputs,
        settle: (result) => resolve(result as Result | undefined),
      };
      this.setStack([...this.stack, entry]);
      router.push(pathOf(entry));
    });
  }

  /** Closes the top page, handing `result` to whoever pushed it. */
  pop(result?: unknown): void {
    const top = this.stack.at(-1);
    if (!top) return;
    this.setStack(this.stack.slice(0, -1));
    top.settle(result);
    this.requireRouter().back();
  }

  /** The pushed pages, bottom first; a new array after every change. */
  get entries(): readonly PageEntry[] {
    return this.stack;
  }

  /** Calls `listener` after every change of `entries`; returns the unsubscribe function. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get depth(): number {
    return this.stack.length;
  }

  /** Follows the router to `pathname`: pages above the one now shown are closed without a result. */
  locationChanged(pathname: string): void {
    const id = idOf(pathname);
    const index = id === null ? -1 : this.stack.findIndex((entry) => entry.id === id);
    if (id !== null && index < 0) {
      // An address whose page is gone (a reload, or forward to a closed page): show the top page.
      const top = this.stack.at(-1);
      this.router?.replace(top ? pathOf(top) : homePath);
      return;
    }
    const closed = this.stack.slice(index + 1);
    if (closed.length === 0) return;
    this.setStack(this.stack.slice(0, index + 1));
    for (const entry of closed) entry.settle(undefined);
  }

  private setStack(stack: readonly StackEntry[]): void {
    this.stack = stack;
    for (const listener of this.listeners) listener();
  }

  private requireRouter(): PageRouter {
    if (!this.router) throw new Error('The page navigator has no router yet');
    return this.router;
  }
}

function pathOf(entry: StackEntry): string {
  return `/${entry.page.name}/${entry.id}`;
}

/** The entry id of a pushed page's address, or null for the home page and other addresses. */
export function idOf(pathname: string): number | null {
  const match = /^\/[a-z][a-z0-9-]*\/(\d+)\/?$/.exec(pathname);
  return match ? Number(match[1]) : null;
}

/** The app's one navigator. */
export const pageNavigator = new PageNavigator();
