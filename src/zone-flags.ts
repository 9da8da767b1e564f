// Read by zone.js as it loads, so it comes before it among the polyfills. Patching every `on…`
// property of every DOM prototype is the costliest step of zone.js's start-up, and the start
// screen waits for it. The app never hands work that Angular must see to such a property: its
// handlers are template listeners or `addEventListener`, and its IndexedDB requests are wrapped in
// promises, whose continuations run in the zone that awaited them.
(globalThis as { __Zone_disable_on_property?: boolean }).__Zone_disable_on_property = true;

export {};
