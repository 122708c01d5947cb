// What a feature module of the local service receives: it registers its routes on
// the router and keeps whatever state it needs in its own module, reachable from
// the context so that tests can read what clients sent.

import type { Router } from './http/router';

export interface LocalOrigins {
  /** The web origin: web build, control page, host simulator, web-view pages. */
  web: string;
  /** The ten panel API origins, in configured order. */
  api: string[];
  /** The managed subscription host of activation-code accounts. */
  managed: string;
}

/**
 * Named faults set through the fault API (`POST /__faults` on the web origin) or
 * directly by tests. A value stays until it is cleared, unless the module that
 * reads it takes it with `take` (a one-shot fault).
 */
export interface FaultRegistry {
  get(name: string): unknown;
  set(name: string, value: unknown): void;
  clear(name: string): void;
  /** Returns the value and clears it. */
  take(name: string): unknown;
  /** Every fault that is set, for the control page and the fault API. */
  entries(): Array<[string, unknown]>;
  clearAll(): void;
  /**
   * Names a fault the feature understands, with a short description of its values,
   * so the control page lists it even while it is not set.
   */
  declare(name: string, description: string): void;
}

/** A page or file of the service that a person may want to open, listed on the control page. */
export interface LocalPageLink {
  label: string;
  url: string;
  description: string;
}

export interface LocalServiceContext {
  router: Router;
  origins: LocalOrigins;
  faults: FaultRegistry;
  /** A directory for files the service writes at run time. */
  dataDirectory: string;
  /**
   * Shared per-feature state, by feature name ("panel", "host", ...), so that tests
   * holding the running service can read what clients sent.
   */
  features: Record<string, unknown>;
  /** Registers clean-up (timers, files) to run when the service closes. */
  onClose(callback: () => void | Promise<void>): void;
  /**
   * Adds a section to the control page, rendered on every page load as an HTML
   * fragment (the feature escapes what it shows). A button with `data-post="<path>"`
   * and an optional `data-body='<JSON>'` posts that body to the path on the web origin.
   */
  addControlSection?(title: string, render: () => string): void;
  /** Lists a page on the control page (absent in contexts that tests build by hand). */
  linkPage?(link: LocalPageLink): void;
}

/** A feature module: registers routes and state on the context. */
export type LocalFeature = (context: LocalServiceContext) => void;
