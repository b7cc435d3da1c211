package expo.modules.merrilooprocessexit

import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import kotlin.system.exitProcess

// BackHandler.exitApp() only sends the app to the back: the generated MainActivity moves its task
// there, and Android 12 and later keep a root activity alive on back anyway. The JavaScript then
// lives on with its dialog open. Ending the process makes the next launch a fresh start.
class ProcessExitModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("MerrilooProcessExit")

    AsyncFunction("exitProcess") { code: Int ->
      endProcess(code)
    }.runOnQueue(Queues.MAIN)
  }

  // Returns Unit rather than Nothing, which a module function's result type cannot be.
  private fun endProcess(code: Int) {
    // Closes every activity of the app first, so the system does not restore one on relaunch.
    appContext.currentActivity?.finishAffinity()
    exitProcess(code)
  }
}
