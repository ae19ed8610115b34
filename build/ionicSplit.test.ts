/*
 * Checks the two build-time rewrites on small strings, without running a bundler. A cut-down copy
 * of the library's module goes through splitIonicVue, and the tests look at the text of the
 * modules it returns. Altered copies then check that a changed library form throws instead of
 * passing quietly. The import rewriters are tested apart from this, on one-line source files with
 * a hand-made set of split names or icons. The splitter matches with regular expressions anchored
 * to line starts and exact spacing, so the sample's layout matters as much as its code.
 */
import { describe, expect, it } from 'vitest';
import { pickIcons } from './iconsWhereUsed';
import { MUST_SPLIT, pickIonicImports, splitIonicVue } from './ionicSplit';

// The shape of @ionic/vue's module, cut down to one of each kind of declaration.
const IONIC_VUE = `import { defineComponent, h, inject } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineCustomElement$1d } from '@ionic/core/components/ion-back-button.js';
import { defineCustomElement as defineCustomElement$1k } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineCustomElement$1l } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineCustomElement$1m } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineCustomElement$1o } from '@ionic/core/components/ion-modal.js';
const defineContainer = (name, define) => define;
const getConfig = () => null;
const IonAccordion = /*@__PURE__*/ defineContainer('ion-accordion', defineCustomElement, ['value']);
const IonBackButton = /*@__PURE__*/ defineComponent((_, { attrs, slots }) => {
    defineCustomElement$1d();
    // TODO(FW-1): type
    const nav = inject("navManager");
    return () => h("ion-back-button", { ...attrs, href: getConfig()?.get("x") }, slots.default && slots.default());
}, {
    name: "IonBackButton",
});
const IonIcon = /*@__PURE__*/ defineComponent((props) => {
    defineCustomElement$1k();
    return () => h("ion-icon", props);
}, {
    name: "IonIcon",
});
const createController = (define, old) => old;
const modalController = /*@__PURE__*/ createController(defineCustomElement$1o, modalController$1, true);
const alertController = /*@__PURE__*/ createController(defineCustomElement$1m, alertController$1);
const actionSheetController = /*@__PURE__*/ createController(defineCustomElement$1l, actionSheetController$1);
`;

describe('splitting @ionic/vue', () => {
  it('gives each wrapper and controller a module with its own element only', () => {
    const { modules, sharedExports } = splitIonicVue(IONIC_VUE);
    // Compares the whole set of names, so a helper such as defineContainer wrongly cut out as a
    // module would fail here, as would a missing wrapper.
    expect([...modules.keys()].sort()).toEqual([...MUST_SPLIT, 'IonAccordion'].sort());
    expect(modules.get('IonAccordion')).toContain(
      "import { defineCustomElement } from '@ionic/core/components/ion-accordion.js'",
    );
    // The library numbers its define functions, here $1d, and the splitter must follow that alias
    // back to the right import. The ion-icon check shows that a neighbour's element is not pulled
    // in.
    const back = modules.get('IonBackButton')!;
    expect(back).toContain("from '@ionic/core/components/ion-back-button.js'");
    expect(back).not.toContain('ion-icon.js');
    expect(back).toContain('export { IonBackButton }');
    // The controller exports the same name it wraps, so the core one has to be imported under the
    // $1 alias to avoid a clash.
    expect(modules.get('alertController')).toContain(
      "import { alertController as alertController$1 } from '@ionic/core/components'",
    );
    // Only the modal controller passes a third argument, which must survive the split. The
    // numbered define function becomes plain defineCustomElement, matching the import in the new
    // module.
    expect(modules.get('modalController')).toContain(
      'createController(defineCustomElement, modalController$1, true)',
    );
    expect(sharedExports).toContain('createController as');
  });

  // Each case breaks one thing in the sample and expects the error of a different check: the
  // required names, the scan for called functions, the element import lookup and the shared
  // helpers. The $1k in a replacement stays literal because the search value is a plain string
  // with no capture groups. If a search string stopped matching the sample, replace would change
  // nothing and the case would fail for want of an error.
  it.each([
    {
      name: 'a wrapper the app relies on is gone',
      code: IONIC_VUE.replace(/^const IonIcon[\s\S]*?^\}\);$/m, ''),
      error: /cannot split IonIcon/,
    },
    {
      name: 'a split component calls a helper of its module',
      code: IONIC_VUE.replace('defineCustomElement$1k();', 'defineCustomElement$1k(); useRouteThing();'),
      error: /IonIcon calls useRouteThing/,
    },
    {
      name: 'an element import has another form',
      code: IONIC_VUE.replace(
        "import { defineCustomElement as defineCustomElement$1m } from '@ionic/core/components/ion-alert.js';",
        "import * as alert from '@ionic/core/components/ion-alert.js';",
      ),
      error: /no import found for defineCustomElement\$1m/,
    },
    {
      name: 'a shared helper was renamed',
      code: IONIC_VUE.replace('const getConfig =', 'const readConfig ='),
      error: /no longer declares getConfig/,
    },
  ])('stops when $name', ({ code, error }) => {
    expect(() => splitIonicVue(code)).toThrow(error);
  });

  it("rewrites only the split names of a file's imports", () => {
    const code = `import { IonIcon, useIonRouter, IonPage } from '@ionic/vue';\nimport { ref } from 'vue';`;
    const { code: out, rewritten } = pickIonicImports(code, new Set(['IonIcon']));
    // Counts import statements changed, not names; the vue import is left alone. The plugin adds
    // these counts up and stops the build at zero, so the last check, where no name is split, must
    // give 0.
    expect(rewritten).toBe(1);
    expect(out).toContain("import { useIonRouter, IonPage } from '@ionic/vue';");
    // The module id starts with a NUL character, which JSON.stringify writes as an escape, so the
    // expected text is built the same way as the output.
    expect(out).toContain(`import { IonIcon } from ${JSON.stringify('\0ionic-vue-pick:IonIcon')};`);
    expect(pickIonicImports(`import { IonPage } from '@ionic/vue';`, new Set(['IonIcon'])).rewritten).toBe(0);
  });
});

describe('picking icons', () => {
  const icons = { camera: 'data:camera', images: 'data:images' };

  it("imports a module holding just the file's icons", () => {
    // The import list keeps its order and its alias, while the module id holds the original names,
    // sorted: "images, camera as photo" gives "camera,images". Files using the same icons in
    // another order therefore share one module.
    const { code, rewritten } = pickIcons(`import { images, camera as photo } from 'ionicons/icons';`, icons);
    expect(rewritten).toBe(1);
    expect(code).toBe(
      `import { images, camera as photo } from ${JSON.stringify('\0ionicons-pick:camera,images')};`,
    );
  });

  it('stops on an icon ionicons does not have', () => {
    // The valid camera beside it does not save the import: one unknown name is enough to throw,
    // and the message carries that name.
    expect(() => pickIcons(`import { camera, cammera } from 'ionicons/icons';`, icons)).toThrow(/cammera/);
  });
});
