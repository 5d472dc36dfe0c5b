import ExpoModulesCore

// iOS offers no way for an app to quit itself; the consent refusal and a forced
// update still need one, so this ends the process.
public class AppModule: Module {
  public func definition() -> ModuleDefinition {
    Name("AppModule")

    Function("killApp") {
      exit(0)
    }
  }
}
