import SwiftUI

/// The app's main content, which the start-up shell opens in its own place. This view stands in
/// for the app's real one: replace it.
struct MainContentView: View {
    var body: some View {
        Text("The main content has opened.")
    }
}
