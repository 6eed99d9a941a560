import Capacitor
import Foundation

extension Notification.Name {
    /// Posted on the main queue when the start-up shell asks for the app's main content.
    static let openMainContent = Notification.Name("StartupShellOpenMainContent")
}

/// The start-up shell's host channel. "openPelora" asks the app to show its main content in place
/// of the shell; the app's root view observes `.openMainContent` and switches. "getPreferences"
/// answers the Preferences plugin's entries, so that the shell opens its store in one crossing.
@objc(NativePlugin)
public class NativePlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "NativePlugin"
    public let jsName = "Native"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "openPelora", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "getPreferences", returnType: CAPPluginReturnPromise)
    ]

    /// The Preferences plugin keeps its default group in the standard defaults, under this prefix.
    static let preferencesGroup = "CapacitorStorage."

    @objc func getPreferences(_ call: CAPPluginCall) {
        var entries: [String: String] = [:]
        for (key, value) in UserDefaults.standard.dictionaryRepresentation() {
            // The Preferences plugin writes text only.
            guard key.hasPrefix(Self.preferencesGroup), let text = value as? String else { continue }
            entries[String(key.dropFirst(Self.preferencesGroup.count))] = text
        }
        call.resolve(["entries": entries])
    }

    @objc func openPelora(_ call: CAPPluginCall) {
        // Answered first: once the main content is up, the shell's web view is gone. A second call
        // (a second press of the guide's button) is answered the same way, and switches nothing.
        call.resolve()
        DispatchQueue.main.async {
            NotificationCenter.default.post(name: .openMainContent, object: nil)
        }
    }
}
