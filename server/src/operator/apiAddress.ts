// Where the operator API answers: the server's route and the CLI that calls it agree here.

export const OPERATOR_API = '/operator/api'

/** The header that names the operator in the audit; one token is shared, so it is the operator's word. */
export const OPERATOR_NAME_HEADER = 'x-operator-name'

/** Where the running server hands the operator a backup of the embedded database. */
export const OPERATOR_BACKUP = '/operator/backup'
