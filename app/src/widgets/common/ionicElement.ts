import { defineComponent, h, normalizeClass, ref } from 'vue';

/**
 * A component for one Ionic element that defines the element when the page showing it is
 * loaded. `@ionic/vue` defines an element as soon as its wrapper is created, and all its
 * wrappers live in one module that start-up loads, so the text field and text area would be
 * defined, and carried in the main script, although only account and guest-book pages show them.
 *
 * Attributes, classes and listeners go to the element; the element's events named in `events`
 * are emitted (`@ion-input` listens to `ionInput`). The element keeps the classes it set on
 * itself when the bound classes change, as with `@ionic/vue`'s own wrappers.
 */
export function ionicElement(tag: string, define: () => void, events: readonly string[]) {
  return defineComponent({
    name: tag,
    inheritAttrs: false,
    emits: [...events],
    setup(_, { attrs, slots, emit }) {
      define();
      const el = ref<HTMLElement>();
      const listeners = Object.fromEntries(events.map((name) => [`on:${name}`, (event: Event) => emit(name, event)]));
      let bound = new Set<string>();
      return () => {
        const wanted = new Set(normalizeClass(attrs.class).split(' ').filter(Boolean));
        const own = Array.from(el.value?.classList ?? []).filter((c) => !bound.has(c) && !wanted.has(c));
        bound = wanted;
        return h(tag, { ...attrs, ...listeners, ref: el, class: [...own, ...wanted] }, slots.default?.());
      };
    },
  });
}
