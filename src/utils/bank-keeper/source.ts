// Where practice reads its questions: the service while there is a connection, the kept bank while
// there is none. The reads keep the service's shapes, so Home, the type list, the answer session
// and its page loader ask this one interface and never know which answered. What the kept bank
// cannot answer (an examination, a bank not yet whole on the phone) goes to the service, whose
// request layer refuses it at once with its message.
import type { Envelope } from '@/utils/request'
import type { QuestionApi } from '@/api/question'
import type { BankKeeper } from './keeper'
import { chaptersOf, detailOf, pageOf, questionSet } from './kept'

export type QuestionReads = Pick<QuestionApi, 'getQuestionTotal' | 'getQuestion' | 'queryQuestionWarehouseById' | 'queryMyQuestionWarehouseDetail' | 'chapters'>

export interface QuestionSourceDeps {
  api: QuestionReads
  keeper: Pick<BankKeeper, 'bank' | 'keptMarks' | 'detail' | 'rememberDetail'>
  connection: { readonly offline: boolean }
}

const answered = <T>(data: T): Envelope<T> => ({ code: 0, msg: '', data })

export function createQuestionSource({ api, keeper, connection }: QuestionSourceDeps): QuestionReads {
  return {
    async getQuestionTotal(query) {
      if (connection.offline) {
        const kept = await keeper.bank(query.questionWarehouseId)
        const set = kept && questionSet(kept, await keeper.keptMarks(query.questionWarehouseId), query.source, query.chapter)
        if (set) return answered({ questionTotal: set.length, inProcessQuestionIndex: 0, remainderSecond: null })
      }
      return api.getQuestionTotal(query)
    },

    async getQuestion(query) {
      if (connection.offline) {
        const bank = query.model.questionWarehouseId
        const kept = await keeper.bank(bank)
        const marks = await keeper.keptMarks(bank)
        const set = kept && questionSet(kept, marks, query.model.source, query.model.chapter)
        if (set) return answered(pageOf(set, marks, query.current, query.size))
      }
      return api.getQuestion(query)
    },

    async chapters(id) {
      if (connection.offline) {
        const kept = await keeper.bank(id)
        const list = kept && chaptersOf(kept)
        if (list) return answered(list)
      }
      return api.chapters(id)
    },

    async queryQuestionWarehouseById(id) {
      if (connection.offline) {
        const kept = await keeper.bank(id)
        if (kept) return answered(detailOf(kept))
      }
      return api.queryQuestionWarehouseById(id)
    },

    async queryMyQuestionWarehouseDetail(id) {
      if (connection.offline) {
        const seen = await keeper.detail(id)
        if (seen) return answered(seen)
        if (await keeper.bank(id)) return answered({ questionWarehouse: { questionWarehouseId: id }, totalCount: 0 })
        return api.queryMyQuestionWarehouseDetail(id)
      }
      const reply = await api.queryMyQuestionWarehouseDetail(id)
      if (reply.data && typeof reply.data === 'object') keeper.rememberDetail(id, reply.data)
      return reply
    },
  }
}
