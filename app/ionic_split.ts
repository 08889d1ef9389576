// Build-time plugin: @ionic/react and ionicons/icons are each one large module, so every
// component or icon used anywhere would land in the first chunk. Imports of them in app
// sources are rewritten to one small module per component or icon, so each lands in the
// chunk of the screen that uses it.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

/**
 * Imports are rewritten to ids with these prefixes, such as `virtual:ionic-component/IonButton`.
 * No such file exists on disk: `resolveId` claims the id and `load` makes up its source.
 */
const COMPONENT_PREFIX = 'virtual:ionic-component/';
const ICON_PREFIX = 'virtual:ionicon/';
/**
 * A query on the real bundle path gives each overlay its own module id, so the bundler treats each
 * one as a separate module and can place it in its own chunk.
 */
const OVERLAY_QUERY = '?ionic-overlay=';

interface ComponentDefinition {
  tagName: string;
  /** Module of @ionic/core that defines the custom element. */
  coreModule: string;
  elementClass: string;
  /**
   * Source text of the events object, braces included; `load` pastes it unchanged into the
   * generated module.
   */
  events: string;
}

/**
 * Group 1 is the name list, and `\2` makes the closing quote match the opening one. The brace must
 * follow `import` directly, so `import type {...}`, default and namespace imports are left as they
 * are.
 */
const IMPORT = /import\s*\{([^}]*)\}\s*from\s*(['"])(@ionic\/react|ionicons\/icons)\2;?/g;

/** The simple wrappers in @ionic/react's bundle, `const IonX = createComponent({...})`. */
export function readComponentDefinitions(source: string): Map<string, ComponentDefinition> {
  // Keyed by the class's local name, because that is the name the wrapper's `elementClass` refers
  // to.
  const coreModules = new Map<string, { exported: string; module: string; defineAlias: string | null }>();
  const importLine = /import\s*\{([^}]*)\}\s*from\s*'(@ionic\/core\/components\/ion-[a-z-]+\.js)';/g;
  for (const match of source.matchAll(importLine)) {
    const names = match[1]!.split(',').map((s) => s.trim()).filter(Boolean);
    let classAlias: string | null = null;
    let exported = '';
    let defineAlias: string | null = null;
    for (const name of names) {
      // `IonButton as IonButton$1` gives original `IonButton` and alias `IonButton$1`; without
      // `as` the alias is undefined and the original serves as the local name.
      const [original, alias] = name.split(/\s+as\s+/).map((s) => s.trim()) as [string, string | undefined];
      if (original === 'defineCustomElement') defineAlias = alias ?? original;
      else {
        exported = original;
        classAlias = alias ?? original;
      }
    }
    if (classAlias) coreModules.set(classAlias, { exported, module: match[2]!, defineAlias });
  }
  const definitions = new Map<string, ComponentDefinition>();
  const wrapper =
    /const (Ion[A-Za-z]+) = \/\*@__PURE__\*\/ createComponent\(\{\s*tagName: '([a-z-]+)',\s*elementClass: ([\w$]+),[^]*?events: (\{[^}]*\}),\s*defineCustomElement: ([\w$]+)\s*\}\);/g;
  for (const match of source.matchAll(wrapper)) {
    const [, name, tagName, classAlias, events, defineAlias] = match as unknown as string[];
    const core = coreModules.get(classAlias!);
    // The generated module takes the class and its define function from one core module, so a
    // wrapper that pairs them from different imports is skipped.
    if (!core || core.defineAlias !== defineAlias) continue;
    definitions.set(name!, { tagName: tagName!, coreModule: core.module, elementClass: core.exported, events: events! });
  }
  return definitions;
}

/**
 * Each value keeps its surrounding quotes and escapes, so it is a ready string literal that `load`
 * can place after `=`.
 */
export function readIcons(source: string): Map<string, string> {
  const icons = new Map<string, string>();
  for (const match of source.matchAll(/export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) icons.set(match[1]!, match[2]!);
  return icons;
}

/** Rewrites the named imports of `code`; null when nothing changed. */
export function rewriteImports(
  code: string,
  components: ReadonlyMap<string, unknown>,
  overlays: ReadonlySet<string>,
  icons: ReadonlyMap<string, string>,
): string | null {
  let changed = false;
  const out = code.replace(IMPORT, (whole, list: string, _q: string, source: string) => {
    const kept: string[] = [];
    const split: string[] = [];
    for (const raw of list.split(',').map((s) => s.trim()).filter(Boolean)) {
      const [original, alias] = raw.split(/\s+as\s+/).map((s) => s.trim()) as [string, string | undefined];
      const local = alias ?? original;
      if (source === 'ionicons/icons' && icons.has(original)) {
        split.push(`import { ${original} as ${local} } from '${ICON_PREFIX}${original}';`);
      } else if (source === '@ionic/react' && components.has(original)) {
        split.push(`import { ${original} as ${local} } from '${COMPONENT_PREFIX}${original}';`);
      } else if (source === '@ionic/react' && overlays.has(original)) {
        split.push(`import { ${original} as ${local} } from '@ionic/react/dist/index.js${OVERLAY_QUERY}${original}';`);
      } else {
        // Kept as written, alias included. An inline `type X` entry also ends here, since `type X`
        // is no key of the maps.
        kept.push(raw);
      }
    }
    if (split.length === 0) return whole;
    changed = true;
    const rest = kept.length > 0 ? `import { ${kept.join(', ')} } from '${source}';` : '';
    return [rest, ...split].filter(Boolean).join(' ');
  });
  return changed ? out : null;
}

/**
 * Overlays (IonModal, useIonActionSheet, ...) are built by helpers private to @ionic/react;
 * they come from their own copy of its bundle, which tree-shaking cuts down to the one export.
 */
const OVERLAYS = new Set(['IonModal', 'IonPopover', 'IonActionSheet', 'IonAlert', 'IonLoading', 'IonToast',
  'useIonModal', 'useIonPopover', 'useIonActionSheet', 'useIonAlert', 'useIonLoading', 'useIonToast']);

/**
 * Both bundles are parsed once, when the plugin is created. `transform` and `load` share the
 * resulting maps, so a component or icon import is rewritten only if `load` can supply its module.
 */
export function ionicSplit(): Plugin {
  const require = createRequire(import.meta.url);
  const reactIndex = require.resolve('@ionic/react');
  // `readIcons` looks for `export const` lines, so it needs the ES module that sits beside the
  // resolved entry.
  const iconsIndex = path.join(path.dirname(require.resolve('ionicons/icons')), 'index.mjs');
  const components = readComponentDefinitions(fs.readFileSync(reactIndex, 'utf8'));
  const icons = readIcons(fs.readFileSync(iconsIndex, 'utf8'));
  const ionicCoreDir = /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^?]*\.js$/;
  // The trailing separator keeps a sibling folder such as `src-old` from passing the prefix test.
  const srcDir = path.join(path.dirname(fileURLToPathSafe(import.meta.url)), 'src') + path.sep;

  // With `enforce: 'pre'`, `transform` sees the imports before Vite's core plugins change the
  // code. `apply: 'build'` leaves the dev server on the ordinary imports.
  return {
    name: 'halvoren-ionic-split',
    apply: 'build',
    enforce: 'pre',
    resolveId(id) {
      // The leading `\0` is Rollup's mark for virtual modules, which tells other plugins not to
      // look for the id on disk.
      if (id.startsWith(COMPONENT_PREFIX) || id.startsWith(ICON_PREFIX)) return `\0${id}`;
      if (id.startsWith(`@ionic/react/dist/index.js${OVERLAY_QUERY}`)) return reactIndex + id.slice(id.indexOf('?'));
      return null;
    },
    load(id) {
      if (id.startsWith(`\0${COMPONENT_PREFIX}`)) {
        // The extra 1 skips the `\0` that `resolveId` put in front of the prefix.
        const name = id.slice(COMPONENT_PREFIX.length + 1);
        const def = components.get(name);
        if (!def) return null;
        return [
          `import React from 'react';`,
          `import { createComponent } from '@stencil/react-output-target/runtime';`,
          `import { ${def.elementClass} as ElementClass, defineCustomElement } from '${def.coreModule}';`,
          `export const ${name} = /*@__PURE__*/ createComponent({ tagName: '${def.tagName}', elementClass: ElementClass, react: React, events: ${def.events}, defineCustomElement });`,
        ].join('\n');
      }
      if (id.startsWith(`\0${ICON_PREFIX}`)) {
        const name = id.slice(ICON_PREFIX.length + 1);
        const value = icons.get(name);
        return value === undefined ? null : `export const ${name} = ${value};`;
      }
      if (id.startsWith(reactIndex + OVERLAY_QUERY)) return fs.readFileSync(reactIndex, 'utf8');
      return null;
    },
    transform(code, id) {
      // Ionic's own components import their icons from the same one module.
      const isCore = ionicCoreDir.test(id);
      if (!isCore && (!id.startsWith(srcDir) || !/\.[jt]sx?$/.test(id) || /\.test\.[jt]sx?$/.test(id))) return null;
      // A cheap text search that spares most files the regular expression.
      if (!code.includes('@ionic/react') && !code.includes('ionicons/icons')) return null;
      const out = rewriteImports(code, components, OVERLAYS, icons);
      return out === null ? null : { code: out, map: null };
    },
  };
}

/**
 * A folder called `my app` appears in the URL as `my%20app`; undecoded, it would never match the
 * module ids compared with `srcDir`.
 */
function fileURLToPathSafe(url: string): string {
  return decodeURIComponent(new URL(url).pathname);
}
