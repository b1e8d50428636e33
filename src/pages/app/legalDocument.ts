// The form both legal documents share: sections headed 一、 to 九、, sub-sections, numbered clauses
// with a short label, lists inside a clause, lines with a link, and the closing block.

export interface Clause {
  /** "1." */
  no: string
  /** The short label shown in 【】, when the clause has one. */
  label?: string
  text: string
  /** Lists inside the clause, shown as （1）, （2）, … */
  items?: string[]
}

/** A line such as "官网链接：https://…"; `url` makes its value a link. */
export interface InfoLine {
  name: string
  value: string
  url?: string
}

export interface SubSection {
  title: string
  intro?: string
  clauses?: Clause[]
  lines?: InfoLine[]
  subsections?: SubSection[]
}

export interface Section {
  /** "一、总则" */
  title: string
  intro?: string
  clauses?: Clause[]
  subsections?: SubSection[]
}

export interface LegalDocumentText {
  /** The centred main title: the app's name and the document's name. */
  title: string
  preface: string[]
  sections: Section[]
  closing: InfoLine[]
}

/** "（1）" for index 0. */
export const itemMark = (index: number) => `（${index + 1}）`
