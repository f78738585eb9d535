// @vitest-environment node
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { babelParse, parse } from 'vue/compiler-sfc'

// A top-level binding of a page's script is what its template resolves first: a `const { empty } = ...`
// silently replaces the global `<empty>` widget there (it renders nothing, with no warning).
const globalWidgets = ['star', 'empty', 'finish', 'tabbar', 'popup', 'paybox']

const srcDir = fileURLToPath(new URL('..', import.meta.url))

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((d) => {
    const path = join(dir, d.name)
    if (d.isDirectory()) return vueFiles(path)
    return d.name.endsWith('.vue') ? [path] : []
  })
}

type Node = { type: string; [key: string]: unknown }

function patternNames(p: Node | null | undefined): string[] {
  if (!p) return []
  switch (p.type) {
    case 'Identifier':
      return [p.name as string]
    case 'ObjectPattern':
      return (p.properties as Node[]).flatMap((prop) => patternNames((prop.type === 'RestElement' ? prop.argument : prop.value) as Node))
    case 'ArrayPattern':
      return (p.elements as (Node | null)[]).flatMap((el) => patternNames(el))
    case 'AssignmentPattern':
      return patternNames(p.left as Node)
    case 'RestElement':
      return patternNames(p.argument as Node)
    default:
      return []
  }
}

/** the names a script declares at its top level (what `<script setup>` hands its template) */
function topLevelNames(script: string): string[] {
  const program = babelParse(script, { sourceType: 'module', plugins: ['typescript'] }).program
  return (program.body as unknown as Node[]).flatMap((stmt) => {
    const decl = (stmt.type === 'ExportNamedDeclaration' ? stmt.declaration : stmt) as Node | null
    if (!decl) return []
    switch (decl.type) {
      case 'VariableDeclaration':
        return (decl.declarations as Node[]).flatMap((d) => patternNames(d.id as Node))
      case 'FunctionDeclaration':
      case 'ClassDeclaration':
      case 'TSEnumDeclaration':
        return patternNames(decl.id as Node)
      case 'ImportDeclaration':
        return (decl.specifiers as Node[]).map((s) => (s.local as { name: string }).name)
      default:
        return []
    }
  })
}

type TemplateNode = { type: number; tag?: string; children?: TemplateNode[]; branches?: TemplateNode[] }

/** every element tag the template places, in any branch */
function templateTags(nodes: TemplateNode[] | undefined, into = new Set<string>()): Set<string> {
  for (const n of nodes ?? []) {
    if (n.tag) into.add(n.tag)
    templateTags(n.children, into)
    templateTags(n.branches, into)
  }
  return into
}

/** the global widgets a file's own bindings hide from its template */
function shadowedWidgets(source: string): string[] {
  const { descriptor } = parse(source)
  const scripts = [descriptor.scriptSetup, descriptor.script].filter((s) => s !== null)
  const names = new Set(scripts.flatMap((s) => topLevelNames(s.content)))
  const tags = templateTags(descriptor.template?.ast?.children as TemplateNode[] | undefined)
  // the tag `empty` reaches the global widget; Vue looks for a binding `empty` or `Empty` first
  const pascal = (w: string) => w[0].toUpperCase() + w.slice(1)
  return globalWidgets.filter((w) => tags.has(w) && (names.has(w) || names.has(pascal(w))))
}

describe('global widget names', () => {
  it.each([
    ['a destructured paged-list field', 'const { list, empty } = usePagedList({ url })', '<empty v-if="empty" />', ['empty']],
    ['a multi-line destructuring', 'const {\n  list,\n  finish,\n} = use()', '<div><finish v-if="finish" /></div>', ['finish']],
    ['a function', 'function popup() {}', '<template v-if="x"><popup /></template>', ['popup']],
    ['an import', "import star from './star.vue'", '<star :num="1" />', ['star']],
    ['a renamed field', 'const { empty: isEmpty, finish: isFinished } = use()', '<empty v-if="isEmpty" /><finish v-if="isFinished" />', []],
    ['a binding only inside a function', 'function f() { const empty = 1; return empty }', '<empty />', []],
    ['a capitalised binding', "import { Popup } from 'vant'", '<popup />', ['popup']],
    ['a binding the template does not place as a tag', 'const tabbar = ref(0)', '<div>{{ tabbar }}</div>', []],
    ['a kit widget placed under its own name', "import { Popup } from 'vant'", '<Popup />', []],
  ])('finds %s', (_, script, template, found) => {
    const source = `<script setup lang="ts">\n${script}\n</script>\n<template>${template}</template>\n`
    expect(shadowedWidgets(source)).toEqual(found)
  })

  it('no page or widget hides a global widget behind a binding of its own', () => {
    const faults = vueFiles(srcDir)
      .map((file) => ({ file: relative(srcDir, file), hidden: shadowedWidgets(readFileSync(file, 'utf8')) }))
      .filter((f) => f.hidden.length > 0)
    expect(faults).toEqual([])
  })
})
