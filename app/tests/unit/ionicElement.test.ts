import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import { ionicElement } from '../../src/widgets/common/ionicElement';

/** Stands for an Ionic element: it marks itself with classes of its own, as Ionic's elements do. */
class FakeField extends HTMLElement {
  /**
   * Runs when the element enters the document and adds classes Vue knows nothing about;
   * overwriting the whole class attribute on an update would erase them.
   */
  connectedCallback() {
    this.classList.add('hydrated', 'has-value');
  }
}

describe('an Ionic element defined by its page', () => {
  const hosts: HTMLElement[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its hosts, so none is removed twice.
    for (const host of hosts.splice(0)) host.remove();
  });

  function mount(render: () => ReturnType<typeof h>) {
    const host = document.createElement('div');
    // The host joins the document before mounting, so the element's connected callback has run by
    // the time `mount` returns.
    document.body.append(host);
    hosts.push(host);
    createApp({ render }).mount(host);
    return host;
  }

  it('is defined when first shown, gets its attributes and keeps its own classes while the bound ones change', async () => {
    const define = vi.fn(() => {
      // A tag name can be registered once per document, and a second `define` call throws.
      if (!customElements.get('fake-field')) customElements.define('fake-field', FakeField);
    });
    const Field = ionicElement('fake-field', define, ['ionInput']);
    // Creating the wrapper must not define the element; that waits for the first render.
    expect(define).not.toHaveBeenCalled();
    const invalid = ref(false);
    const host = mount(() =>
      h(Field, {
        class: { field: true, 'ion-invalid': invalid.value },
        label: '手机号',
        'error-text': invalid.value ? '请输入手机号' : undefined,
      }),
    );
    const el = host.querySelector('fake-field')!;
    expect(define).toHaveBeenCalledTimes(1);
    expect([...el.classList].sort()).toEqual(['field', 'has-value', 'hydrated']);
    // An undefined binding leaves the attribute out instead of writing the text "undefined".
    expect(el.getAttribute('error-text')).toBeNull();

    invalid.value = true;
    await nextTick();
    expect([...el.classList].sort()).toEqual(['field', 'has-value', 'hydrated', 'ion-invalid']);
    expect(el.getAttribute('error-text')).toBe('请输入手机号');

    invalid.value = false;
    await nextTick();
    expect([...el.classList].sort()).toEqual(['field', 'has-value', 'hydrated']);
  });

  it('hands its camel-case events to kebab-case listeners, and native ones to the element', () => {
    const Field = ionicElement('fake-field', () => undefined, ['ionInput']);
    const typed = vi.fn();
    const keys = vi.fn();
    // Vue turns `onIonInput` into a listener for "ion-input", but the element dispatches
    // "ionInput". The wrapper has to bridge the two names for the events it was given, while
    // "keyup" needs no translation. One call each shows that nothing is delivered twice.
    const host = mount(() => h(Field, { onIonInput: typed, onKeyup: keys }));
    const el = host.querySelector('fake-field')!;
    el.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '13' } }));
    el.dispatchEvent(new KeyboardEvent('keyup', { key: 'Enter' }));
    expect(typed).toHaveBeenCalledTimes(1);
    expect((typed.mock.calls[0][0] as CustomEvent).detail).toEqual({ value: '13' });
    expect(keys).toHaveBeenCalledTimes(1);
  });
});
