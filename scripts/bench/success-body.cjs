// Whether an answer of the load is a success envelope. A module of its own: autocannon's worker
// threads load the check by its path.
'use strict'
const SUCCESS = /^\{"errno":200[,}]/
module.exports = (body) => SUCCESS.test(body)
