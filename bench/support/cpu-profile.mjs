// Preloaded (NODE_OPTIONS=--import) into a benchmark's server to profile it:
// Node 20 does not take --cpu-prof from NODE_OPTIONS. The profile goes to
// $CPU_PROFILE_DIR/<pid>.cpuprofile when the process exits.
import { Session } from 'node:inspector'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'

const session = new Session()
session.connect()
session.post('Profiler.setSamplingInterval', { interval: 100 })
session.post('Profiler.enable')
session.post('Profiler.start')
process.on('exit', () => {
  // The in-process session answers synchronously, so this runs to its end before the exit.
  session.post('Profiler.stop', (err, result) => {
    if (!err) writeFileSync(join(process.env.CPU_PROFILE_DIR ?? '.', `${process.pid}.cpuprofile`), JSON.stringify(result.profile))
  })
})
