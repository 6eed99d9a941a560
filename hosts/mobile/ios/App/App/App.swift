import SwiftUI
import Capacitor

@main
struct CapacitorApp: App {
    @UIApplicationDelegateAdaptor(AppDelegate.self) var appDelegate
    /// Set when the shell's Native plugin asks for the main content; the shell's web view goes.
    @State private var showsMainContent = false

    var body: some Scene {
        WindowGroup {
            Group {
                if showsMainContent {
                    MainContentView()
                } else {
                    CapacitorView()
                        .ignoresSafeArea()
                }
            }
            .onReceive(NotificationCenter.default.publisher(for: .openMainContent)) { _ in
                showsMainContent = true
            }
            .onOpenURL { url in
                SceneDelegateProxy.shared.handle(openURL: url)
            }
            .onContinueUserActivity(NSUserActivityTypeBrowsingWeb) { activity in
                SceneDelegateProxy.shared.handle(userActivity: activity)
            }
        }
    }
}
