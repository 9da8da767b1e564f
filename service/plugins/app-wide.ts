/**
 * Marks one of the service's own plugins as app-wide rather than a scope of its own, so its
 * hooks, decorations and handlers apply to every route (what the fastify-plugin package does,
 * through the same flags Fastify reads).
 */
export function appWide<T extends object>(plugin: T, name: string): T {
  Object.defineProperty(plugin, Symbol.for('skip-override'), { value: true });
  Object.defineProperty(plugin, Symbol.for('fastify.display-name'), { value: name });
  return plugin;
}
