// The operator's footer lines under the Mine menu. A deployment replaces these values.

export const footer = Object.freeze({
  /** The site filing number, which must link to the national filing lookup. */
  filingNumber: '示例ICP备00000000号',
  filingLookupUrl: 'https://beian.miit.gov.cn/',
  company: 'Quarnel 示例运营方',
})
