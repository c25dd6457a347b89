/** The sections of a case in display order: the key into `content` and the title (the operator console's editor uses them too). */
export const CASE_SECTIONS: ReadonlyArray<{ id: string; title: string }> = [
  { id: 'case_brief', title: '案例简介' },
  { id: 'case_facts', title: '案件事实' },
  { id: 'case_arguments', title: '争议焦点' },
  { id: 'case_judgment', title: '判决结果' },
  { id: 'case_reasoning', title: '判决理由' },
  { id: 'case_laws', title: '适用法律' },
  { id: 'full_text', title: '全文' },
]
