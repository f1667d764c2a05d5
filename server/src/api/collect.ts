import { z } from 'zod'
import { notOpen } from '../domain/mall/unfinished.js'
import { idText } from '../domain/mall/request.js'
import { pageParams } from '../params.js'
import { defineGroup, method } from '../rpc.js'

const addCollect = method({ login: 'yes', params: z.object({ spuId: idText() }), handler: () => notOpen() })

const deleteCollect = method({ login: 'yes', params: z.object({ spuId: idText() }), handler: () => notOpen() })

const getCollectPage = method({ login: 'yes', params: z.object(pageParams(10)), handler: () => notOpen() })

export const api = defineGroup('collect', { addCollect, deleteCollect, getCollectPage })
