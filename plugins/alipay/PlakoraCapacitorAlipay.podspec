require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# The builder puts Alipay's iOS SDK here: AlipaySDK.xcframework (or AlipaySDK.framework) and AlipaySDK.bundle.
frameworks = Dir.glob(File.join(__dir__, 'ios/Frameworks/AlipaySDK.{xcframework,framework}')).map { |f| f.delete_prefix("#{__dir__}/") }
bundle = File.join(__dir__, 'ios/Frameworks/AlipaySDK.bundle')
if frameworks.empty? || !File.directory?(bundle)
  raise Pod::Informative, "PlakoraCapacitorAlipay: Alipay's iOS SDK is missing. Put AlipaySDK.xcframework (or AlipaySDK.framework) " \
    "and AlipaySDK.bundle into plugins/alipay/ios/Frameworks/ (README.md, \"Phone apps\", \"The SDKs\"), then run pod install again."
end

Pod::Spec.new do |s|
  s.name = 'PlakoraCapacitorAlipay'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://plakora.invalid'
  s.author = package['author']
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.{swift,h,m}'
  s.ios.deployment_target = '14.0'
  s.dependency 'Capacitor'
  s.vendored_frameworks = frameworks.first
  s.resources = 'ios/Frameworks/AlipaySDK.bundle'
  s.frameworks = 'SystemConfiguration', 'CoreTelephony', 'QuartzCore', 'CoreText', 'CoreGraphics', 'UIKit', 'Foundation', 'CFNetwork', 'CoreMotion', 'WebKit'
  s.libraries = 'z', 'c++'
  s.static_framework = true
  s.swift_version = '5.1'
end
