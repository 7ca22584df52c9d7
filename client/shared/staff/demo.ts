// Demo data.

/** Two demo school names, kept for the pages that use them. The gallery's and the leaderboard's
 *  school filter reads the deployment's approved schools from the backend instead. */
export const SCHOOLS: readonly string[] = ['دبیرستان نیکان', 'دبیرستان سپیده'];
