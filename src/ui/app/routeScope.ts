import { inject, provide, type ComputedRef, type InjectionKey } from 'vue';
import { registry, type RegisterOptions, type ServiceType } from './registry';

/** What a screen knows of the route that shows it. */
export interface RouteScope {
  readonly id: number;
  /** True while this route is the topmost layer. */
  readonly isTop: ComputedRef<boolean>;
  /** Registers an object that is released with this route unless marked permanent. */
  register<T>(type: ServiceType<T>, value: T, options?: Omit<RegisterOptions, 'owner'>): T;
}

const ROUTE_SCOPE: InjectionKey<RouteScope> = Symbol('route scope');

export function provideRouteScope(id: number, isTop: ComputedRef<boolean>): void {
  provide(ROUTE_SCOPE, {
    id,
    isTop,
    register: (type, value, options = {}) => registry.register(type, value, { ...options, owner: id }),
  });
}

export function useRouteScope(): RouteScope {
  const scope = inject(ROUTE_SCOPE);
  if (!scope) throw new Error('useRouteScope outside a route');
  return scope;
}
